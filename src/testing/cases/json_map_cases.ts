/**
 * The JSON map codec's case tables and generated documents, shared by its Jest tests and by the
 * runner that evaluates them under the Hermes VM, so both engines answer the same questions.
 */
import { encodeJson, MAX_JSON_DEPTH, type Json, type JsonMap } from '../../common/json_map';

/** An order-sensitive picture of a value: Jest's own Map equality ignores key order and -0. */
export type Shape = null | boolean | string | { n: string } | Shape[] | { map: [string, Shape][] };

export function shape(value: Json): Shape {
  if (typeof value === 'number') {
    return { n: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (Array.isArray(value)) {
    return value.map(shape);
  }
  if (value instanceof Map) {
    return { map: [...value].map(([key, item]) => [key, shape(item)]) };
  }
  return value;
}

const m = (...entries: [string, Json][]): JsonMap => new Map(entries);

export function nested(depth: number, open: string, close: string, inner = '0'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

export function deepList(depth: number): Json {
  let value: Json = [];
  for (let i = 1; i < depth; i++) {
    value = [value];
  }
  return value;
}

/** The value inside `depth` lists, each holding only the next. */
export function inLists(depth: number, value: Json): Json {
  let outer = value;
  for (let i = 0; i < depth; i++) {
    outer = [outer];
  }
  return outer;
}

export function asciiPrintable(): string {
  let out = '';
  for (let c = 0x20; c < 0x7f; c++) {
    out += String.fromCharCode(c);
  }
  return out;
}

export const DECODING_CASES: [string, string, Json][] = [
  [
    'keys that only start with a digit in place',
    '{"b":1,"1Password":2,"007":3,"-1":4,"4294967295":5}',
    m(['b', 1], ['1Password', 2], ['007', 3], ['-1', 4], ['4294967295', 5]),
  ],
  ['the largest array index in place', '{"b":1,"4294967294":2}', m(['b', 1], ['4294967294', 2])],
  [
    'a map with array-index keys late in the text',
    '{"a":[{"x":1}],"late":{"z":0,"10":1,"2":2}}',
    m(['a', [m(['x', 1])]], ['late', m(['z', 0], ['10', 1], ['2', 2])]),
  ],
  [
    'maps with array-index keys inside each other',
    '{"o":{"b":0,"1":{"y":0,"0":1}}}',
    m(['o', m(['b', 0], ['1', m(['y', 0], ['0', 1])])]),
  ],
  ['a map with an array-index key in a list', '[{"b":0,"1":1}]', [m(['b', 0], ['1', 1])]],
  [
    'a map with an array-index key under a key that occurs twice',
    '{"c":{"b":0,"1":1},"d":{"c":{"x":0,"5":5}}}',
    m(['c', m(['b', 0], ['1', 1])], ['d', m(['c', m(['x', 0], ['5', 5])])]),
  ],
  [
    'a map with an array-index key in a text with escapes',
    '{"c":{"b":"\\n","1":1}}',
    m(['c', m(['b', '\n'], ['1', 1])]),
  ],
  [
    'a map with an array-index key under a key that is also a value',
    '{"k":"c","c" : {"b":0, "1":1}}',
    m(['k', 'c'], ['c', m(['b', 0], ['1', 1])]),
  ],
  [
    'a repeated key over maps with array-index keys',
    '{"c":{"1":0,"b":1},"c":{"b":2,"1":3}}',
    m(['c', m(['b', 2], ['1', 3])]),
  ],
  [
    'a map with an array-index key in a list under a key that occurs once',
    '{"h":[{"d":{"x":0}},{"s":"]}\\"","d":{"x":1,"7":[2,{"q":null}]},"e":-1.5e3}]}',
    m([
      'h',
      [
        m(['d', m(['x', 0])]),
        m(['s', ']}"'], ['d', m(['x', 1], ['7', [2, m(['q', null])]])], ['e', -1500]),
      ],
    ]),
  ],
  [
    'a map with an array-index key reached from the start of a text with escapes',
    '{"a":"\\"","h":[true,{"d":{"x":1,"7":2}}]}',
    m(['a', '"'], ['h', [true, m(['d', m(['x', 1], ['7', 2])])]]),
  ],
  [
    'a repeated key on the way to a map with an array-index key',
    '{"h":[{"d":{"x":1,"7":2},"d":{"7":3,"x":4}}]}',
    m(['h', [m(['d', m(['7', 3], ['x', 4])])]]),
  ],
  [
    'a map with an array-index key under a key spelt like a literal',
    '{"true":{"b":0,"1":1},"e":[true]}',
    m(['true', m(['b', 0], ['1', 1])], ['e', [true]]),
  ],
  [
    'integer-like keys in place',
    '{"b":1,"2048":2,"0":3,"a":4}',
    m(['b', 1], ['2048', 2], ['0', 3], ['a', 4]),
  ],
  [
    'an integer-like key deep inside',
    '{"x":[{"y":{"z":1,"7":2}}]}',
    m(['x', [m(['y', m(['z', 1], ['7', 2])])]]),
  ],
  [
    '"__proto__" as a plain key',
    '{"a":1,"__proto__":{"polluted":true}}',
    m(['a', 1], ['__proto__', m(['polluted', true])]),
  ],
  ['a repeated key: first place, last value', '{"a":1,"b":2,"a":3}', m(['a', 3], ['b', 2])],
  ['a repeated integer-like key', '{"x":0,"1":1,"y":2,"1":3}', m(['x', 0], ['1', 3], ['y', 2])],
  [
    'a number too large for a double that a repeated key replaces',
    '{\t"100000000"\t:\t{"007": null ,\t"     /\ud800\udc00\\"\\u001f\ud800\udc00\\u0000\\udc00"\t:\r\n  null\r\n  ,"007": 5e324 ,\r\n  "-0"\r\n  :null,"toJSON":"\\"     "}\t,\t"100000000"\t:\t{"007": null ,\t"     /\ud800\udc00\\"\\u001f\ud800\udc00\\u0000\\udc00"\t:\r\n  null\r\n  ,"007": 5e-324 ,\r\n  "-0"\r\n  :null,"toJSON":"\\"     "}\t}',
    m([
      '100000000',
      m(
        ['007', 5e-324],
        ['     /\ud800\udc00"\u001f\ud800\udc00\u0000\udc00', null],
        ['-0', null],
        ['toJSON', '"     '],
      ),
    ]),
  ],
  ['an escaped key that reads as an integer', '{"b":1,"\\u0031":2}', m(['b', 1], ['1', 2])],
  ['string escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t","\\u00f3\\u0041"]', ['"\\/\b\f\n\r\t', 'óA']],
  [
    'escaped lone surrogates',
    '["\\ud800","\\uDFFF","x\\udc00y"]',
    ['\ud800', '\udfff', 'x\udc00y'],
  ],
  ['an escaped surrogate pair', '"\\ud83d\\ude00"', '😀'],
  ['upper-case hex digits A to F in an escape', '"\\u00A9\\u00a9\\u00AF"', '©©¯'],
  [
    'unicode as itself',
    '{"zażółć":"gęślą jaźń „✓” 😀","\u2028":"\u2029"}',
    m(['zażółć', 'gęślą jaźń „✓” 😀'], ['\u2028', '\u2029']),
  ],
  [
    'blanks between tokens',
    ' \t\n\r{ "a" :\n[ 1 , 2 ] , "b":{ } } \r\n',
    m(['a', [1, 2]], ['b', m()]),
  ],
  ['empty containers', '[{},[],[[]],""]', [m(), [], [[]], '']],
  ['top-level scalars', '[null,true,false]', [null, true, false]],
  [
    'small and large numbers',
    '[0,1.5,-1e-7,1E+2,0.1e1,1e308,5e-324,2.5e-324]',
    [0, 1.5, -1e-7, 100, 1, 1e308, 5e-324, 5e-324],
  ],
  ['minus zero', '[-0,-0.0,-0e5]', [-0, -0, -0]],
  ['underflow to zero', '[1e-400,-1e-400]', [0, -0]],
  [
    'integers beyond 2^53 rounded as JSON.parse does',
    '[9007199254740993,123456789012345678901234567890]',
    [9007199254740992, 1.2345678901234568e29],
  ],
  ['a number with 600 digits', '1.' + '2'.repeat(600), 1.2222222222222223],
  [
    'a string with every printable ASCII character',
    JSON.stringify(asciiPrintable()),
    asciiPrintable(),
  ],
];
export const DECODING_REFUSALS: [string, string][] = [
  ['a bare "{"', '{'],
  ['nothing', ''],
  ['only blanks', ' \n'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a trailing comma in a list', '[1,]'],
  ['a missing value', '{"a":}'],
  ['a missing colon', '{"a" 1}'],
  ['an unquoted key', '{a:1}'],
  ['a number as key', '{1:1}'],
  ['single quotes', "{'a':1}"],
  ['a bare control character in a string', '"a\u0001b"'],
  ['a bare tab in a string', '"a\tb"'],
  ['a bare line feed in a key', '{"a\nb":1}'],
  ['an unterminated string', '"abc'],
  ['an unknown escape', '"\\x41"'],
  ['a short unicode escape', '"\\u12"'],
  ['a unicode escape with a non-hex digit', '"\\u12G4"'],
  ['an upper-case U escape', '"\\U0041"'],
  ['a leading zero', '01'],
  ['a negative leading zero', '-01'],
  ['a negative zero with another zero', '-00'],
  ['a negative leading zero first in a list', '[-01]'],
  ['a negative bare fraction', '{"a":-.5}'],
  ['a plus sign', '+1'],
  ['a bare fraction', '.5'],
  ['a point without digits', '1.'],
  ['a point after several digits', '[12.]'],
  ['a negative number ending in a point', '[-12.]'],
  ['a point after digits past a blank', '[1, 2.]'],
  ['an exponent without digits', '1e+'],
  ['an exponent without digits that a repeated key replaces', '{"a":1e+,"a":1}'],
  ['a lone minus', '-'],
  ['hex', '0x10'],
  ['NaN', 'NaN'],
  ['Infinity', '[Infinity]'],
  ['-Infinity', '-Infinity'],
  ['1e400', '1e400'],
  ['-1e400 inside an object', '{"a":[-1e400]}'],
  ['1e400 after another number in a list', '[1,1e400]'],
  ['1e400 beside an integer-like key', '{"1":1e400}'],
  ['1e400 that a repeated key writes last', '{"a":1,"a":1e400}'],
  ['a byte order mark', '\ufeff{}'],
  ['a no-break space', '\u00a01'],
  ['a comment', '[1]//'],
  ['two values', 'true false'],
  ['an extra bracket', '[1]]'],
  ['a misspelt literal', '[tru]'],
  ['a literal with more letters', 'nulll'],
  ['a list closed by a brace', '[1}'],
];

export const NESTING_CASES: [string, string, string][] = [
  ['lists', '[', ']'],
  ['objects', '{"a":', '}'],
  ['objects with an integer-like key', '{"1":', '}'],
];

export const ENCODING_CASES: [string, Json, string][] = [
  [
    'keys in map order, integer-like ones too',
    m(['b', 1], ['2048', 2], ['0', 3]),
    '{"b":1,"2048":2,"0":3}',
  ],
  ['"__proto__" as a key', m(['__proto__', m(['a', null])]), '{"__proto__":{"a":null}}'],
  [
    'nested containers',
    m(['l', [1, [true, false], m()]], ['e', []]),
    '{"l":[1,[true,false],{}],"e":[]}',
  ],
  [
    'non-ASCII as itself',
    m(['zażółć', 'gęślą „jaźń” 😀 \u2028']),
    '{"zażółć":"gęślą „jaźń” 😀 \u2028"}',
  ],
  ['escapes in keys', m(['a"b\\c\n', 1]), '{"a\\"b\\\\c\\n":1}'],
  [
    'lone surrogates escaped, a pair kept',
    ['\ud800', 'x\udfffy', '\ud83d\ude00'],
    '["\\ud800","x\\udfffy","😀"]',
  ],
  ['minus zero as 0', [-0, 0], '[0,0]'],
  [
    'integer-like keys in map order 100 levels deep',
    inLists(100, m(['b', 1], ['2', 2])),
    nested(100, '[', ']', '{"b":1,"2":2}'),
  ],
  [
    'lists and maps of several entries 250 levels deep',
    inLists(250, [1, 2, m(['a', 1], ['b', 2])]),
    nested(250, '[', ']', '[1,2,{"a":1,"b":2}]'),
  ],
  [
    'a full alert queue of 2000 maps side by side',
    m(['queue', Array.from({ length: 2000 }, () => m(['a', 1]))]),
    '{"queue":[' + Array.from({ length: 2000 }, () => '{"a":1}').join(',') + ']}',
  ],
  [
    'numbers as JavaScript writes them',
    [1e21, 1e-7, 0.1, 5e-324, 1.7976931348623157e308, -1.5],
    '[1e+21,1e-7,0.1,5e-324,1.7976931348623157e+308,-1.5]',
  ],
  ['a long text with an escape at its end', 'a'.repeat(100) + '"', '"' + 'a'.repeat(100) + '\\""'],
  [
    'a long text with a lone surrogate in it',
    'ą'.repeat(50) + '\udbff' + 'b'.repeat(50),
    '"' + 'ą'.repeat(50) + '\\udbff' + 'b'.repeat(50) + '"',
  ],
];

export const ENCODING_REFUSALS: [string, Json][] = [
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity inside a map', m(['a', [Number.NEGATIVE_INFINITY]])],
  ['undefined', undefined as unknown as Json],
  ['a plain object', { a: 1 } as unknown as Json],
  ['a function', (() => 1) as unknown as Json],
  ['a number key', new Map([[1, 1]]) as unknown as Json],
  ['a number key 100 levels deep', inLists(100, new Map([[1, 1]]) as unknown as Json)],
  [`nesting of ${MAX_JSON_DEPTH + 1} levels`, deepList(MAX_JSON_DEPTH + 1)],
];

export const ROUND_TRIPS: string[] = [
  '{"b":1,"2048":2,"0":3,"a":4}',
  '{"__proto__":1,"a":{"__proto__":[]}}',
  '["\\ud800","\\u0000\\u001f\\"\\\\","😀","\u2028",-1.5e-9,1e+21,0]',
  '{"zażółć":"gęślą jaźń","observedAt":"2024-03-05T07:08:09.123456Z"}',
  JSON.stringify({ a: [1, { b: 'x', c: null }], d: 'ą'.repeat(40) + '\n' }),
];

const KEYS = [
  'toJSON',
  '1Password',
  '4294967294',
  '4294967295',
  'a',
  'b',
  'name',
  '__proto__',
  '0',
  '7',
  '2048',
  '01',
  '1a',
  '-1',
  '',
  'ą',
  'a"b',
  '\u0001',
  '\ud800',
  'x y',
];
const TEXTS = ['', 'x', 'zażółć', '"\\/', '\n\t', '\ud83d\ude00', '\udc00', '\u2028', '1'];
const NUMBERS = [0, 1, -1, 3.5, 1e21, 1e-7, 5e-324, 2 ** 53, -123456.789];

/** A random JSON value of seldom-handled keys, texts and numbers, from a seeded generator. */
export function randomValue(random: () => number, depth: number): Json {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const kind = Math.floor(random() * (depth > 3 ? 4 : 6));
  switch (kind) {
    case 0:
      return pick([null, true, false]);
    case 1:
      return pick(NUMBERS);
    case 2:
    case 3:
      return pick(TEXTS);
    case 4:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default: {
      const map: JsonMap = new Map();
      const size = Math.floor(random() * 5);
      for (let i = 0; i < size; i++) {
        map.set(pick(KEYS), randomValue(random, depth + 1));
      }
      return map;
    }
  }
}

/** The same document with blanks sprinkled between tokens. */
export function spaced(value: Json, random: () => number): string {
  const blank = () => [' ', '\n', '\t', '\r\n', ''][Math.floor(random() * 5)];
  if (Array.isArray(value)) {
    return (
      '[' +
      blank() +
      value.map((item) => spaced(item, random)).join(blank() + ',' + blank()) +
      blank() +
      ']'
    );
  }
  if (value instanceof Map) {
    const entries = [...value].map(
      ([key, item]) => encodeJson(key) + blank() + ':' + blank() + spaced(item, random),
    );
    return '{' + blank() + entries.join(',' + blank()) + blank() + '}';
  }
  return encodeJson(value);
}
