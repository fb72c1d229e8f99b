import {
  bool,
  copyJson,
  decodeJson,
  decodeJsonMap,
  decodeJsonOrdered,
  encodeJson,
  finiteNumber,
  integer,
  isJsonList,
  isJsonMap,
  jsonMap,
  JsonFormatError,
  listAt,
  mapAt,
  MAX_JSON_DEPTH,
  text,
  textForm,
  type Json,
  type JsonMap,
} from './json_map';
import { seededRandom } from '../testing/seeded_random';

/** An order-sensitive picture of a value: Jest's own Map equality ignores key order and -0. */
type Shape = null | boolean | string | { n: string } | Shape[] | { map: [string, Shape][] };

function shape(value: Json): Shape {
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

/** Both decoding paths, so every case checks that they agree. */
const decoders: [string, (text: string) => Json][] = [
  ['decodeJson', decodeJson],
  ['decodeJsonOrdered', decodeJsonOrdered],
];

function nested(depth: number, open: string, close: string, inner = '0'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

describe('decoding', () => {
  const cases: [string, string, Json][] = [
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
    ['an escaped key that reads as an integer', '{"b":1,"\\u0031":2}', m(['b', 1], ['1', 2])],
    ['string escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t","\\u00f3\\u0041"]', ['"\\/\b\f\n\r\t', 'óA']],
    [
      'escaped lone surrogates',
      '["\\ud800","\\uDFFF","x\\udc00y"]',
      ['\ud800', '\udfff', 'x\udc00y'],
    ],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"', '😀'],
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

  describe.each(decoders)('%s', (_name, decode) => {
    test.each(cases)('%s', (_title, input, expected) => {
      expect(shape(decode(input))).toEqual(shape(expected));
    });

    test.each([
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
      ['a plus sign', '+1'],
      ['a bare fraction', '.5'],
      ['a point without digits', '1.'],
      ['an exponent without digits', '1e+'],
      ['a lone minus', '-'],
      ['hex', '0x10'],
      ['NaN', 'NaN'],
      ['Infinity', '[Infinity]'],
      ['-Infinity', '-Infinity'],
      ['1e400', '1e400'],
      ['-1e400 inside an object', '{"a":[-1e400]}'],
      ['1e400 beside an integer-like key', '{"1":1e400}'],
      ['a byte order mark', '\ufeff{}'],
      ['a no-break space', '\u00a01'],
      ['a comment', '[1]//'],
      ['two values', 'true false'],
      ['an extra bracket', '[1]]'],
      ['a misspelt literal', '[tru]'],
      ['a literal with more letters', 'nulll'],
      ['a list closed by a brace', '[1}'],
    ])('refuses %s', (_title, input) => {
      expect(() => decode(input)).toThrow(JsonFormatError);
    });

    test.each([
      ['lists', '[', ']'],
      ['objects', '{"a":', '}'],
      ['objects with an integer-like key', '{"1":', '}'],
    ])(
      `reads ${MAX_JSON_DEPTH} nested %s and refuses one more, and 5000, as a format error`,
      (_title, open, close) => {
        const deepest = decode(nested(MAX_JSON_DEPTH, open, close));
        expect(encodeJson(deepest)).toBe(nested(MAX_JSON_DEPTH, open, close));
        expect(() => decode(nested(MAX_JSON_DEPTH + 1, open, close))).toThrow(JsonFormatError);
        expect(() => decode(nested(5000, open, close))).toThrow(JsonFormatError);
      },
    );
  });

  test('a "__proto__" key leaves prototypes alone', () => {
    const map = decodeJsonMap('{"__proto__":{"isAdmin":true},"9":{"__proto__":[]}}');
    expect(Object.getPrototypeOf(map)).toBe(Map.prototype);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(isJsonMap(map.get('__proto__'))).toBe(true);
  });

  test('JsonFormatError tells a format fault from other failures', () => {
    const failure = (() => {
      try {
        decodeJson('{"a":');
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(JsonFormatError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SyntaxError);
    expect((failure as Error).name).toBe('JsonFormatError');
  });

  test('decodeJsonMap wants an object', () => {
    expect(shape(decodeJsonMap('{"2":1,"a":2}'))).toEqual(shape(m(['2', 1], ['a', 2])));
    expect(() => decodeJsonMap('[1]')).toThrow(TypeError);
    expect(() => decodeJsonMap('null')).toThrow(TypeError);
    expect(() => decodeJsonMap('{')).toThrow(JsonFormatError);
  });
});

function deepList(depth: number): Json {
  let value: Json = [];
  for (let i = 1; i < depth; i++) {
    value = [value];
  }
  return value;
}

function asciiPrintable(): string {
  let out = '';
  for (let c = 0x20; c < 0x7f; c++) {
    out += String.fromCharCode(c);
  }
  return out;
}

describe('encoding', () => {
  test.each([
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
      'numbers as JavaScript writes them',
      [1e21, 1e-7, 0.1, 5e-324, 1.7976931348623157e308, -1.5],
      '[1e+21,1e-7,0.1,5e-324,1.7976931348623157e+308,-1.5]',
    ],
    [
      'a long text with an escape at its end',
      'a'.repeat(100) + '"',
      JSON.stringify('a'.repeat(100) + '"'),
    ],
    [
      'a long text with a lone surrogate in it',
      'ą'.repeat(50) + '\udbff' + 'b'.repeat(50),
      JSON.stringify('ą'.repeat(50) + '\udbff' + 'b'.repeat(50)),
    ],
  ])('writes %s', (_title, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  test('escapes every code unit as JSON.stringify does, short texts and long', () => {
    const mismatches: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const unit = String.fromCharCode(c);
      if (
        encodeJson(unit) !== JSON.stringify(unit) ||
        encodeJson(unit.repeat(30)) !== JSON.stringify(unit.repeat(30))
      ) {
        mismatches.push(c);
      }
    }
    expect(mismatches).toEqual([]);
  });

  test.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity inside a map', m(['a', [Number.NEGATIVE_INFINITY]])],
    ['undefined', undefined as unknown as Json],
    ['a plain object', { a: 1 } as unknown as Json],
    ['a function', (() => 1) as unknown as Json],
    ['a number key', new Map([[1, 1]]) as unknown as Json],
    [`nesting of ${MAX_JSON_DEPTH + 1} levels`, deepList(MAX_JSON_DEPTH + 1)],
  ])('refuses %s with a TypeError', (_title, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  test('refuses a map that holds itself', () => {
    const map: JsonMap = new Map();
    map.set('self', map);
    expect(() => encodeJson(map)).toThrow(TypeError);
  });

  test(`writes ${MAX_JSON_DEPTH} nested lists`, () => {
    expect(encodeJson(deepList(MAX_JSON_DEPTH))).toBe(nested(MAX_JSON_DEPTH, '[', ']', ''));
  });

  test('writes the next value afresh after a refusal', () => {
    expect(() => encodeJson([1, Number.NaN])).toThrow(TypeError);
    expect(encodeJson([2])).toBe('[2]');
  });
});

describe('round trip', () => {
  test.each([
    '{"b":1,"2048":2,"0":3,"a":4}',
    '{"__proto__":1,"a":{"__proto__":[]}}',
    '["\\ud800","\\u0000\\u001f\\"\\\\","😀","\u2028",-1.5e-9,1e+21,0]',
    '{"zażółć":"gęślą jaźń","observedAt":"2024-03-05T07:08:09.123456Z"}',
    JSON.stringify({ a: [1, { b: 'x', c: null }], d: 'ą'.repeat(40) + '\n' }),
  ])('gives back %s', (input) => {
    expect(encodeJson(decodeJson(input))).toBe(input);
    expect(encodeJson(decodeJsonOrdered(input))).toBe(input);
  });
});

const KEYS = [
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

function randomValue(random: () => number, depth: number): Json {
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
function spaced(value: Json, random: () => number): string {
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
      ([key, item]) => JSON.stringify(key) + blank() + ':' + blank() + spaced(item, random),
    );
    return '{' + blank() + entries.join(',' + blank()) + blank() + '}';
  }
  return encodeJson(value);
}

/** The value as a plain object with the same own keys, when no key's place depends on the map. */
function plain(value: Json): unknown {
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) {
      Object.defineProperty(object, key, {
        value: plain(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}

/** Whether every number in a JSON.parse result is finite: the codec refuses 1e400. */
function allFinite(value: unknown): boolean {
  if (typeof value === 'number') {
    return Number.isFinite(value);
  }
  if (value !== null && typeof value === 'object') {
    return Object.values(value).every(allFinite);
  }
  return true;
}

describe('generated documents', () => {
  test('decode to the maps they were written from, on both paths, and write back the same text', () => {
    const random = seededRandom(1);
    for (let round = 0; round < 2000; round++) {
      const value = randomValue(random, 0);
      const compact = encodeJson(value);
      for (const input of [compact, spaced(value, random)]) {
        expect(shape(decodeJson(input))).toEqual(shape(value));
        expect(shape(decodeJsonOrdered(input))).toEqual(shape(value));
      }
      expect(encodeJson(decodeJson(compact))).toBe(compact);
      if (!/"[0-9]/.test(compact)) {
        expect(compact).toBe(JSON.stringify(plain(value)));
      }
    }
  });

  test('broken by one character, are refused or read alike by both paths and JSON.parse', () => {
    const random = seededRandom(2);
    const alphabet = [
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      '\\',
      '0',
      '1',
      '-',
      '.',
      'e',
      ' ',
      'u',
      'n',
      'a',
    ];
    for (let round = 0; round < 4000; round++) {
      const base = encodeJson(randomValue(random, 0));
      const at = Math.floor(random() * (base.length + 1));
      const char = alphabet[Math.floor(random() * alphabet.length)];
      const action = Math.floor(random() * 3);
      const input =
        action === 0
          ? base.slice(0, at) + char + base.slice(at)
          : action === 1
            ? base.slice(0, at) + base.slice(at + 1)
            : base.slice(0, at) + char + base.slice(at + 1);
      const outcome = (decode: (text: string) => Json): Shape | 'refused' => {
        try {
          return shape(decode(input));
        } catch (error) {
          expect(error).toBeInstanceOf(JsonFormatError);
          return 'refused';
        }
      };
      const fast = outcome(decodeJson);
      expect({ input, outcome: outcome(decodeJsonOrdered) }).toEqual({ input, outcome: fast });
      let native: boolean;
      try {
        native = allFinite(JSON.parse(input));
      } catch {
        native = false;
      }
      expect({ input, accepted: fast !== 'refused' }).toEqual({ input, accepted: native });
    }
  });
});

describe('typed readers', () => {
  const record = decodeJsonMap(
    '{"text":"x","numeric":"3","whole":3,"wholeFloat":3.0,"half":3.5,"yes":true,"nil":null,"map":{"a":1},"list":[1]}',
  );

  const keys = ['text', 'numeric', 'whole', 'wholeFloat', 'half', 'yes', 'nil', 'map', 'missing'];
  const u = undefined;

  test.each([
    ['text', text, ['x', '3', u, u, u, u, u, u, u]],
    ['integer', integer, [u, u, 3, 3, u, u, u, u, u]],
    ['finiteNumber', finiteNumber, [u, u, 3, 3, 3.5, u, u, u, u]],
    ['bool', bool, [u, u, u, u, u, true, u, u, u]],
  ] as [string, (map: JsonMap, key: string) => unknown, unknown[]][])(
    '%s reads only its own type',
    (_name, reader, expected) => {
      expect(keys.map((key) => reader(record, key))).toEqual(expected);
    },
  );

  test('finiteNumber and integer skip what no decoded text holds', () => {
    const built = m(['inf', Number.POSITIVE_INFINITY], ['nan', Number.NaN]);
    expect([finiteNumber(built, 'inf'), finiteNumber(built, 'nan'), integer(built, 'inf')]).toEqual(
      [u, u, u],
    );
  });

  test('mapAt and listAt give the containers themselves', () => {
    expect(mapAt(record, 'map')).toBe(record.get('map'));
    expect(mapAt(record, 'list')).toBeUndefined();
    expect(listAt(record, 'list')).toBe(record.get('list'));
    expect(listAt(record, 'map')).toBeUndefined();
    expect(listAt(record, 'missing')).toBeUndefined();
  });

  test('isJsonMap and isJsonList tell the containers apart', () => {
    expect([m(), [], {}, null, 'x'].map((value) => [isJsonMap(value), isJsonList(value)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  test.each([
    ['a text unchanged', 'a "b"', 'a "b"'],
    ['an integer', 3, '3'],
    ['a fraction', 0.1, '0.1'],
    ['minus zero', -0, '0'],
    ['a large number', 1e21, '1e+21'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a map as compact JSON', m(['2', 1], ['a', 'ą']), '{"2":1,"a":"ą"}'],
    ['a list as compact JSON', [1, 'x'], '[1,"x"]'],
  ])('textForm of %s', (_title, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test('copyJson copies every level and keeps the order', () => {
    const original = decodeJsonMap('{"b":{"2":[1,{"c":2}]},"a":1}');
    const copy = copyJson(original);
    expect(shape(copy)).toEqual(shape(original));
    (mapAt(copy, 'b')!.get('2') as Json[]).push(3);
    ((mapAt(copy, 'b')!.get('2') as Json[])[1] as JsonMap).set('c', 9);
    expect(encodeJson(original)).toBe('{"b":{"2":[1,{"c":2}]},"a":1}');
  });

  test('jsonMap keeps the order of its entries', () => {
    expect([
      ...jsonMap([
        ['z', 1],
        ['1', 2],
        ['a', 3],
      ]).keys(),
    ]).toEqual(['z', '1', 'a']);
    expect(jsonMap().size).toBe(0);
  });
});
