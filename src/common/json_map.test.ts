/*
 * Pins down the codec's behaviour case by case: decoding, encoding, held values, round trips and
 * the typed readers. Tables of cases run through both decoders, so the two are held to the same
 * results and refusals. Generated documents, whole or broken by one character, are then compared
 * with JSON.parse, JSON.stringify or a reference writer kept here. Values are mostly compared
 * through `shape` or through their encoded text, because key order is part of what the codec
 * promises.
 */
import {
  copyJson,
  decodeJson,
  decodeJsonMap,
  decodeJsonOrdered,
  encodeJson,
  holdJson,
  isJsonList,
  isJsonMap,
  jsonMap,
  JsonFormatError,
  MAX_JSON_DEPTH,
  optionalList,
  optionalMap,
  requireText,
  text,
  textForm,
  type Json,
  type JsonMap,
  RecordFormatError,
} from './json_map';
import * as fc from 'fast-check';

import {
  DECODING_CASES,
  DECODING_REFUSALS,
  deepList,
  ENCODING_CASES,
  ENCODING_REFUSALS,
  NESTING_CASES,
  nested,
  randomValue,
  ROUND_TRIPS,
  shape,
  spaced,
  type Shape,
} from '../testing/cases/json_map_cases';
import { seededRandom } from '../testing/seeded_random';

/**
 * Builds a map from pairs in the order given, which the expected values rely on.
 */
const m = (...entries: [string, Json][]): JsonMap => new Map(entries);

/** Both decoding paths, so every case checks that they agree. */
const decoders: [string, (text: string) => Json][] = [
  ['decodeJson', decodeJson],
  ['decodeJsonOrdered', decodeJsonOrdered],
];

describe('decoding', () => {
  describe.each(decoders)('%s', (_name, decode) => {
    test.each(DECODING_CASES)('%s', (_title, input, expected) => {
      expect(shape(decode(input))).toEqual(shape(expected));
    });

    test.each(DECODING_REFUSALS)('refuses %s', (_title, input) => {
      expect(() => decode(input)).toThrow(JsonFormatError);
    });

    test.each(NESTING_CASES)(
      `reads ${MAX_JSON_DEPTH} nested %s and refuses one more, and 5000, as a format error`,
      (_title, open, close) => {
        // The outermost container counts as level one, so the limit itself must pass and one level
        // more must fail.
        const deepest = decode(nested(MAX_JSON_DEPTH, open, close));
        expect(encodeJson(deepest)).toBe(nested(MAX_JSON_DEPTH, open, close));
        expect(() => decode(nested(MAX_JSON_DEPTH + 1, open, close))).toThrow(JsonFormatError);
        // Running out of stack would throw a RangeError, which this check does not accept in place
        // of the format error.
        expect(() => decode(nested(5000, open, close))).toThrow(JsonFormatError);
      },
    );
  });

  test('a "__proto__" key leaves prototypes alone', () => {
    // The "9" comes after "__proto__" although a plain object would list it first, so the text
    // combines a special key with an order that a plain object can't hold.
    const map = decodeJsonMap('{"__proto__":{"isAdmin":true},"9":{"__proto__":[]}}');
    expect(Object.getPrototypeOf(map)).toBe(Map.prototype);
    // A fresh object would show `isAdmin` if the key had reached Object.prototype.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(isJsonMap(map.get('__proto__'))).toBe(true);
  });

  test('JsonFormatError tells a format fault from other failures', () => {
    // Catches the error itself, so that several of its traits can be checked. If nothing is thrown
    // the result is undefined and the first check fails.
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
    // JSON.parse throws a SyntaxError; callers must not get that one.
    expect(failure).not.toBeInstanceOf(SyntaxError);
    expect((failure as Error).name).toBe('JsonFormatError');
  });

  test('a document refused deep inside leaves nothing behind for the next decode', () => {
    // A fresh copy of the codec, so that what earlier tests left behind cannot hide a leftover.
    jest.isolateModules(() => {
      // The isolated copy has its own `JsonFormatError` class, so the check below must use
      // `codec.JsonFormatError`; the class imported at the top would not match.
      const codec = require('./json_map') as typeof import('./json_map');
      // The moved map "q" is found by the unique key "w" only when a stale path leads there.
      const text = '{"q":{"5":1,"a":2},"w":{"q":{"7":1,"b":2}}}';
      expect(() => codec.decodeJson('{"w":{"x":1e400}}')).toThrow(codec.JsonFormatError);
      // The two "q" maps differ in keys and values, so reading one in place of the other would
      // change the text.
      expect(codec.encodeJson(codec.decodeJson(text))).toBe(text);
    });
  });

  test('decodeJsonMap wants an object', () => {
    expect(shape(decodeJsonMap('{"2":1,"a":2}'))).toEqual(shape(m(['2', 1], ['a', 2])));
    // Valid JSON of the wrong kind is a record fault, while the unclosed brace below is a format
    // fault.
    expect(() => decodeJsonMap('[1]')).toThrow(RecordFormatError);
    expect(() => decodeJsonMap('null')).toThrow(RecordFormatError);
    expect(() => decodeJsonMap('{')).toThrow(JsonFormatError);
  });
});

describe('encoding', () => {
  test.each(ENCODING_CASES)('writes %s', (_title, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  test('escapes every code unit as JSON.stringify does, short texts and long', () => {
    // Mismatches are collected and compared once at the end, so a failure lists every wrong code
    // unit instead of stopping at the first.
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

  test.each(ENCODING_REFUSALS)('refuses %s with a TypeError', (_title, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  test('refuses a map that holds itself', () => {
    const map: JsonMap = new Map();
    map.set('self', map);
    // Endless recursion would end in a RangeError, which is no TypeError, so the encoder has to
    // stop by itself.
    expect(() => encodeJson(map)).toThrow(TypeError);
  });

  test(`writes ${MAX_JSON_DEPTH} nested lists`, () => {
    expect(encodeJson(deepList(MAX_JSON_DEPTH))).toBe(nested(MAX_JSON_DEPTH, '[', ']', ''));
  });

  test('writes the next value afresh after a refusal', () => {
    // The 1 stands before the NaN, so part of the list may already be written when the refusal
    // comes. None of it may appear in the next text.
    expect(() => encodeJson([1, Number.NaN])).toThrow(TypeError);
    expect(encodeJson([2])).toBe('[2]');
  });
});

describe('held values', () => {
  // A function, so that each test holds a record of its own. It has maps inside maps and a map
  // inside a list, to reach the freeze at every kind of level.
  const heldRecord = () =>
    holdJson(m(['entry', m(['details', m(['kind', 'battery'])])], ['list', [1, m(['2', 'x'])]]));

  test.each<[string, (record: JsonMap) => unknown]>([
    ['set on the map', (record) => record.set('x', 1)],
    ['delete on the map', (record) => record.delete('entry')],
    ['clear on the map', (record) => record.clear()],
    [
      'set on a map inside',
      (record) => ((record.get('entry') as JsonMap).get('details') as JsonMap).set('kind', 'x'),
    ],
    ['push on a list inside', (record) => (record.get('list') as Json[]).push(2)],
    [
      'set on a map in a list',
      (record) => ((record.get('list') as Json[])[1] as JsonMap).set('2', 'y'),
    ],
  ])('refuse a change: %s', (_title, change) => {
    const record = heldRecord();
    // Encoding the record itself could return its kept text and hide a change; a copy is written
    // from the entries as they are now.
    const before = encodeJson(copyJson(record));
    // Maps refuse through their replaced methods and lists because they are frozen; both give a
    // TypeError.
    expect(() => change(record)).toThrow(TypeError);
    expect(encodeJson(copyJson(record))).toBe(before);
  });

  test.each<[string, (record: JsonMap) => unknown]>([
    ['set', (record) => record.set('x', 1)],
    ['delete', (record) => record.delete('entry')],
    ['clear', (record) => record.clear()],
  ])('a held map says why it refuses %s', (_method, change) => {
    // Only the map methods are listed, because their message is the codec's own, while a frozen
    // list fails with the engine's.
    expect(() => change(heldRecord())).toThrow('A held JSON map cannot change');
  });

  test('holding a held value again, alone or inside another, keeps it as it is', () => {
    const inner = heldRecord();
    // A held value is frozen, so `holdJson` returns it at once and leaves its text place alone.
    expect(holdJson(inner)).toBe(inner);
    // The inner record occurs twice in the outer one, directly and in a list, and must be written
    // in full at both places.
    const outer = holdJson(m(['inner', inner], ['list', [inner]]));
    expect(encodeJson(outer)).toBe(
      '{"inner":{"entry":{"details":{"kind":"battery"}},"list":[1,{"2":"x"}]},' +
        '"list":[{"entry":{"details":{"kind":"battery"}},"list":[1,{"2":"x"}]}]}',
    );
  });

  test('are written from the text they keep from their first write', () => {
    const entry = holdJson(m(['a', 1]));
    // The record itself is not held, only the entry it holds twice, so the encoder walks the
    // record and can reuse the entry's text.
    const record = m(['queue', [entry, m(['b', 2])]], ['software', entry]);
    expect(encodeJson(record)).toBe('{"queue":[{"a":1},{"b":2}],"software":{"a":1}}');
    // Going round the guard shows where the next write takes the entry from.
    Map.prototype.set.call(entry, 'a', 9);
    // Freezing does not protect a map's entries, so the borrowed `set` really stores 9. The old 1
    // in the output shows that the kept text was used.
    expect(encodeJson(record)).toBe('{"queue":[{"a":1},{"b":2}],"software":{"a":1}}');
    // The copy is built from the entries and carries no kept text, so here the 9 appears.
    expect(encodeJson(copyJson(record))).toBe('{"queue":[{"a":9},{"b":2}],"software":{"a":9}}');
  });

  test('count their own levels towards the nesting limit', () => {
    // Puts plain lists round a held list 500 deep. The encoder can reuse the inner text without
    // walking it, so the depth kept with that text has to be added to the levels outside.
    const wrapped = (levels: number) => {
      let value: Json = holdJson(deepList(500) as Json[]);
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    // 500 outer levels and 500 held ones make exactly 1000. The next line has 501 outside, 1001 in
    // all, and must be refused.
    expect(encodeJson(wrapped(MAX_JSON_DEPTH - 500))).toBe(nested(MAX_JSON_DEPTH, '[', ']', ''));
    expect(() => encodeJson(wrapped(MAX_JSON_DEPTH - 499))).toThrow(TypeError);
  });

  test('copyJson of a held value can be changed', () => {
    const copy = copyJson(heldRecord());
    copy.set('x', 1);
    // The inner list must be open to change too; a copy of the top level alone would still share
    // the frozen one.
    (copy.get('list') as Json[]).push(2);
    expect(encodeJson(copy)).toBe(
      '{"entry":{"details":{"kind":"battery"}},"list":[1,{"2":"x"},2],"x":1}',
    );
  });
});

describe('round trip', () => {
  test.each(ROUND_TRIPS)('gives back %s', (input) => {
    // The result is compared with the input itself, so these inputs have to be in the encoder's
    // own compact form.
    expect(encodeJson(decodeJson(input))).toBe(input);
    expect(encodeJson(decodeJsonOrdered(input))).toBe(input);
  });
});

/** The value as a plain object with the same own keys, when no key's place depends on the map. */
function plain(value: Json): unknown {
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) {
      // Plain assignment to "__proto__" would set the object's prototype instead of adding a key.
      // Defining the property makes an own key, enumerable so that JSON.stringify writes it.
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
      // The same value is read from its compact text and from the `spaced` form, and both must
      // give the same shape.
      for (const input of [compact, spaced(value, random)]) {
        expect(shape(decodeJson(input))).toEqual(shape(value));
        expect(shape(decodeJsonOrdered(input))).toEqual(shape(value));
      }
      expect(encodeJson(decodeJson(compact))).toBe(compact);
      // Keys such as "12" would move to the front of a plain object, so texts with a digit right
      // after a quote skip this comparison. The test is wider than needed: it also skips string
      // values that start with a digit.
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
      // The position may be one past the last character, so that an insertion can also append.
      const at = Math.floor(random() * (base.length + 1));
      const char = alphabet[Math.floor(random() * alphabet.length)];
      const action = Math.floor(random() * 3);
      // Action 0 inserts, 1 removes and 2 replaces. With the text [1], position 1 and "-", they
      // give [-1], [] and [-]: two valid texts and one broken one. Removing at the end leaves the
      // text whole, which is a valid case too.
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
          // An error of another class fails the test here, so "refused" stands for a format error
          // and nothing else.
          expect(error).toBeInstanceOf(JsonFormatError);
          return 'refused';
        }
      };
      const fast = outcome(decodeJson);
      // The input is on both sides so that a mismatch prints it.
      expect({ input, outcome: outcome(decodeJsonOrdered) }).toEqual({ input, outcome: fast });
      let native: boolean;
      try {
        // JSON.parse accepts 1e400 as Infinity but the codec refuses it, so acceptance means
        // parsed and finite.
        native = allFinite(JSON.parse(input));
      } catch {
        native = false;
      }
      expect({ input, accepted: fast !== 'refused' }).toEqual({ input, accepted: native });
    }
  });
});

/** JSON text written by the rules of ECMA-262's JSON.stringify, one code unit at a time. */
function referenceText(value: Json): string {
  if (typeof value === 'string') {
    let out = '"';
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      // At the last unit this is NaN, which fails the range test below, so a high surrogate at the
      // end counts as lone.
      const next = value.charCodeAt(i + 1);
      if (c === 0x22 || c === 0x5c) {
        out += '\\' + value[i];
      } else if (SHORT_ESCAPES[c] !== undefined) {
        out += SHORT_ESCAPES[c];
      } else if (c < 0x20 || (c >= 0xd800 && c <= 0xdfff)) {
        if (c <= 0xdbff && c >= 0xd800 && next >= 0xdc00 && next <= 0xdfff) {
          out += value[i] + value[i + 1];
          i++;
        } else {
          out += '\\u' + c.toString(16).padStart(4, '0');
        }
      } else {
        out += value[i];
      }
    }
    return out + '"';
  }
  if (typeof value === 'number') {
    return Object.is(value, -0) ? '0' : String(value);
  }
  if (Array.isArray(value)) {
    return '[' + value.map(referenceText).join(',') + ']';
  }
  if (value instanceof Map) {
    return (
      '{' + [...value].map(([k, v]) => referenceText(k) + ':' + referenceText(v)).join(',') + '}'
    );
  }
  // What is left is null, true or false, whose string form is their JSON text.
  return String(value);
}

/**
 * Declared after the function that reads it, which works because the tests call that function once
 * the module has loaded. A control character without an entry, such as 0x0b, takes the four-digit
 * form.
 */
const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

// Texts rich in what JSON.stringify and plain objects treat specially.
const unit = fc.oneof(
  fc.constantFrom('"', '\\', '\u0000', '\u001f', '\ud800', '\udbff', '\udc00', '\u2028', 'ą', '😀'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
/**
 * Units are drawn one by one, so a high and a low surrogate may land side by side and form a pair,
 * or stand reversed and stay lone. Both cases of the reference writer are reached this way.
 */
const textArbitrary = fc.string({ unit, maxLength: 8 });
/**
 * The fixed keys sit on the borders of the array index rule: 4294967294 is the largest index,
 * while 4294967295, "007" and "-0" are ordinary keys.
 */
const keyArbitrary = fc.oneof(
  textArbitrary,
  fc.nat().map(String),
  fc.constantFrom('__proto__', 'toJSON', '007', '1Password', '4294967294', '4294967295', '-0'),
);
/**
 * Recursive: lists and maps draw their items from the same generator, with a small depth size to
 * keep values shallow. When a key is drawn twice, the map keeps its first place and its last
 * value.
 */
const { json: jsonArbitrary } = fc.letrec<{ json: Json }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false, -0),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    textArbitrary,
    fc.array(tie('json'), { maxLength: 5 }),
    fc
      .array(fc.tuple(keyArbitrary, tie('json')), { maxLength: 6 })
      .map((entries) => new Map(entries)),
  ),
}));

describe('property', () => {
  test('encodeJson writes what the rules of JSON.stringify give for the entries in map order', () => {
    fc.assert(
      fc.property(jsonArbitrary, (value) => {
        const written = encodeJson(value);
        // The reference writer is needed because JSON.stringify on plain objects would write array
        // index keys first, whatever the map's order.
        expect(written).toBe(referenceText(value));
        // Texts are compared, not values, because minus zero is written as 0 and comes back
        // without its sign.
        expect(encodeJson(decodeJson(written))).toBe(written);
        expect(shape(decodeJson(written))).toEqual(shape(decodeJsonOrdered(written)));
      }),
      { seed: 20260504, numRuns: 1500 },
    );
  });
});

describe('typed readers', () => {
  // Holds one key for each kind of value the readers must tell apart, including null and an empty
  // text. The key "missing" is left out on purpose, since `outcomes` asks for it as well.
  const record = decodeJsonMap(
    '{"text":"x","numeric":3,"nil":null,"map":{"a":1},"list":[1],"empty":""}',
  );
  const OWNER = 'The test record';
  const fails = 'RecordFormatError';

  /** What a reader gives for each key: its value, undefined, or the failure. */
  const outcomes = (reader: (map: JsonMap, key: string, owner: string) => unknown) =>
    ['text', 'numeric', 'nil', 'map', 'list', 'empty', 'missing'].map((key) => {
      try {
        const value = reader(record, key, OWNER);
        // The undefined check comes first: for the missing key `record.get` is undefined too and
        // would otherwise count as "itself". Comparing by identity shows that a map or list is
        // handed out without a copy.
        return value === undefined ? undefined : value === record.get(key) ? 'itself' : value;
      } catch (error) {
        // An error of another class is returned as it is, so it can't match the expected row.
        return error instanceof RecordFormatError ? fails : error;
      }
    });

  const u = undefined;
  // The columns follow the key order in `outcomes`: text, numeric, nil, map, list, empty, missing.
  // An empty text counts as a text, and for the optional readers a null is a failure; only an
  // absent key gives undefined.
  test.each([
    ['text reads only a text', text, ['itself', u, u, u, u, 'itself', u]],
    [
      'requireText wants a text',
      requireText,
      ['itself', fails, fails, fails, fails, 'itself', fails],
    ],
    [
      'optionalList gives the list itself, nothing when missing',
      optionalList,
      [fails, fails, fails, fails, 'itself', fails, u],
    ],
    [
      'optionalMap gives the map itself, nothing when missing',
      optionalMap,
      [fails, fails, fails, 'itself', fails, fails, u],
    ],
  ] as [string, (map: JsonMap, key: string, owner: string) => unknown, unknown[]][])(
    '%s',
    (_title, reader, expected) => {
      expect(outcomes(reader)).toEqual(expected);
    },
  );

  test('a strict reader names the record and the key', () => {
    // `toThrow` with a string looks for a part of the message, here the owner followed by the key.
    expect(() => optionalList(record, 'map', OWNER)).toThrow('The test record\'s "map"');
  });

  test('isJsonMap and isJsonList tell the containers apart', () => {
    // A plain object is neither a map nor a list, even though it could hold the same entries.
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
    ['an infinite number, which no JSON text holds', Number.POSITIVE_INFINITY, 'Infinity'],
    ['NaN', Number.NaN, 'NaN'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a map as compact JSON', m(['2', 1], ['a', 'ą']), '{"2":1,"a":"ą"}'],
    ['a list as compact JSON', [1, 'x'], '[1,"x"]'],
  ])('textForm of %s', (_title, value, expected) => {
    // Unlike `encodeJson`, which refuses NaN, this must give a text for every value in the table,
    // and a missing value reads like null.
    expect(textForm(value)).toBe(expected);
  });

  test('copyJson copies every level and keeps the order', () => {
    const original = decodeJsonMap('{"b":{"2":[1,{"c":2}]},"a":1}');
    const copy = copyJson(original);
    expect(shape(copy)).toEqual(shape(original));
    const inner = (copy.get('b') as JsonMap).get('2') as Json[];
    // Changes a list two levels down and a map inside it; a copy that shared either of them would
    // alter the original's text.
    inner.push(3);
    (inner[1] as JsonMap).set('c', 9);
    expect(encodeJson(original)).toBe('{"b":{"2":[1,{"c":2}]},"a":1}');
  });

  test('jsonMap keeps the order of its entries', () => {
    // The "1" is given second and must stay there; a plain object would list it first.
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
