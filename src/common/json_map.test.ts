import { decodeJson, encodeJson, JsonFormatError, type Json } from './json_map';

describe('encodeJson', () => {
  test.each([
    ['keys in map order', '{"b":1,"a":{"z":[1,2],"y":null},"é":"żółw\\u2028"}'],
    ['an index key at the top', '{"b":1,"2048":3,"a":{"z":2}}'],
    ['an index key deep inside', '{"b":[{"x":{"10":1,"z":2}}],"a":1}'],
    ['a "__proto__" key', '{"z":1,"__proto__":{"polluted":true},"a":2}'],
    ['keys that look numeric but are no index', '{"z":1,"-1":2,"1.5":3,"01":4}'],
    ['a bare value', '[1,"x",true,null,{},[]]'],
  ])('writes %s in the order it was read', (_, text) => {
    const value = decodeJson(text);
    expect(encodeJson(value)).toBe(text.replace('\\u2028', '\u2028'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each<[string, Json]>([
    ['NaN', new Map([['a', [NaN]]])],
    ['Infinity under an index key', new Map([['1', Infinity]])],
    ['a value that is no JSON', new Map([['a', undefined as unknown as Json]])],
  ])('refuses %s with a TypeError', (_, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});

describe('decodeJson', () => {
  test.each([
    [
      'plain keys',
      '{"b":1,"a":{"z":2,"y":[{"q":1,"p":2}]}}',
      ['b', 'a'],
      '{"b":1,"a":{"z":2,"y":[{"q":1,"p":2}]}}',
    ],
    ['an index key', '{"b":1,"10":2,"2":3}', ['b', '10', '2'], '{"b":1,"10":2,"2":3}'],
    ['an index key written with an escape', '{"b":1,"\\u0031":2}', ['b', '1'], '{"b":1,"1":2}'],
    [
      'a deep index key',
      '{"b":[{"z":{"7":1,"a":2}}],"a":1}',
      ['b', 'a'],
      '{"b":[{"z":{"7":1,"a":2}}],"a":1}',
    ],
    ['a repeated key', '{"a":1,"b":2,"a":3}', ['a', 'b'], '{"a":3,"b":2}'],
    ['a repeated index key', '{"1":1,"b":2,"1":3}', ['1', 'b'], '{"1":3,"b":2}'],
  ])('keeps the text order with %s', (_, text, keys, written) => {
    const value = decodeJson(text) as Map<string, Json>;
    expect([...value.keys()]).toEqual(keys);
    expect(encodeJson(value)).toBe(written);
  });

  test.each(['{', '{"1":}', '{"a":1}x', '\uFEFF{}', "{'a':1}"])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });
});
