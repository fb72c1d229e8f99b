/*
 * Checks the codec against generated input, with JSON.parse as the judge wherever a text may be
 * damaged. The generators supply values, texts with their expected value, and broken texts;
 * `shape` turns decoded maps into a form that can be compared, key order included. The small
 * helpers before the tests work out what the codec may refuse and level out the differences that
 * are allowed, such as key order or minus zero. The tests run their codec calls through one shared
 * `calls` object, whose figures are printed after the last of them.
 */
import * as fc from 'fast-check';

import { PropertyFigures, printFigures, propertyRuns } from '../testing/processes/fault_runs';
import {
  damagedJsonArbitrary,
  jsonArbitrary,
  writtenJsonArbitrary,
} from '../testing/cases/json_arbitraries';
import { shape } from '../testing/cases/json_map_cases';
import {
  decodeJson,
  decodeJsonOrdered,
  copyJson,
  encodeJson,
  holdJson,
  JsonFormatError,
  MAX_JSON_DEPTH,
  type Json,
  type JsonMap,
} from './json_map';

const calls = new PropertyFigures();
afterAll(() => printFigures('json codec under generated input', calls.figures()));

const formatError = (error: unknown) => error instanceof JsonFormatError;
const typeError = (error: unknown) => error instanceof TypeError;

/** The parsed value with each object's keys sorted, so that two parsers compare by content. */
function sortedForm(value: unknown): unknown {
  // Lists keep their order, since there the order is content. Maps and plain objects both become
  // lists of [key, value] pairs.
  if (Array.isArray(value)) {
    return value.map(sortedForm);
  }
  const entries =
    value instanceof Map
      ? [...value]
      : value !== null && typeof value === 'object'
        ? Object.entries(value)
        : null;
  // Minus zero becomes the text "-0", so a decoder that lost the sign would show up as a
  // difference.
  if (entries === null) {
    return typeof value === 'number' && Object.is(value, -0) ? '-0' : value;
  }
  // For {"b":1,"2":3}, JSON.parse lists "2" first and the map lists "b" first; sorted, both give
  // [["2",3],["b",1]].
  return entries
    .map(([key, item]) => [key, sortedForm(item)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * What the codec refuses of a text that JSON.parse reads: a number too large for a double in the
 * value read (one that a repeated key replaces never becomes part of it), or nesting deeper than
 * the codec reads anywhere in the text.
 */
function beyondTheCodec(text: string, parsed: unknown): boolean {
  // Strings are emptied first, so that brackets inside them don't count: ["[{"] becomes [""], one
  // level deep. The text is known to be valid JSON here, so the quotes pair up.
  const bare = text.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  let depth = 0;
  let deepest = 0;
  for (const c of bare) {
    if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    if (c === ']' || c === '}') depth--;
  }
  return !allFinite(parsed) || deepest > MAX_JSON_DEPTH;
}

function allFinite(value: unknown): boolean {
  if (typeof value === 'number') {
    // JSON.parse reads 1e400 as Infinity, which is how a number too large for a double shows here.
    return Number.isFinite(value);
  }
  return value === null || typeof value !== 'object' || Object.values(value).every(allFinite);
}

/** The value with -0 as 0, the one zero that JSON text spells. */
function withoutMinusZero(value: Json): Json {
  if (typeof value === 'number') {
    return value === 0 ? 0 : value;
  }
  if (Array.isArray(value)) {
    return value.map(withoutMinusZero);
  }
  if (value instanceof Map) {
    return new Map([...value].map(([key, item]) => [key, withoutMinusZero(item)]));
  }
  return value;
}

describe('the JSON codec under generated input', () => {
  test('a written text decodes to its values in the order keys first appear, a repeated key with its last value', () => {
    fc.assert(
      fc.property(writtenJsonArbitrary, ({ text, value }) => {
        for (const [name, decode] of [
          ['decodeJson', decodeJson],
          ['decodeJsonOrdered', decodeJsonOrdered],
        ] as const) {
          const decoded = calls.outcome(name, () => decode(text), formatError);
          expect(decoded.error).toBeUndefined();
          // A map keeps the place of a key's first `set`, so {"a":1,"b":2,"a":3} must give "a"
          // with 3, then "b" with 2.
          expect(shape(decoded.value as Json)).toEqual(shape(value));
        }
        const encoded = calls.outcome('encodeJson', () => encodeJson(value), typeError);
        expect(encoded.error).toBeUndefined();
        expect(encodeJson(decodeJson(text))).toBe(encoded.value);
      }),
      propertyRuns(600),
    );
  });

  test('every value survives encodeJson then decodeJson with its key order', () => {
    fc.assert(
      fc.property(jsonArbitrary, (value) => {
        const encoded = calls.outcome('encodeJson', () => encodeJson(value), typeError);
        expect(encoded.error).toBeUndefined();
        const decoded = calls.outcome('decodeJson', () => decodeJson(encoded.value!), formatError);
        expect(decoded.error).toBeUndefined();
        // Keys at every level in the map's order, values equal.
        expect(shape(decoded.value as Json)).toEqual(shape(withoutMinusZero(value)));
      }),
      propertyRuns(600),
    );
  });

  test('holding any of its parts, in any order, leaves the text of a value as it was', () => {
    fc.assert(
      fc.property(jsonArbitrary, fc.array(fc.nat(), { maxLength: 6 }), (value, picks) => {
        // Taken from a copy and before the first hold, so the expected text cannot come from a
        // text kept with the value.
        const fresh = encodeJson(copyJson(value));
        const containers: (Json[] | JsonMap)[] = [];
        const collect = (item: Json) => {
          if (Array.isArray(item) || item instanceof Map) {
            containers.push(item);
            (Array.isArray(item) ? item : [...item.values()]).forEach(collect);
          }
        };
        collect(value);
        // A bare scalar has no containers, and a pick modulo zero would be NaN, so the picks are
        // dropped. The same container may be picked twice, or an inner one after its outer one.
        for (const pick of containers.length === 0 ? [] : picks) {
          holdJson(containers[pick % containers.length]);
          // Encoding after every hold lets the texts kept so far take part in the next write.
          expect(encodeJson(value)).toBe(fresh);
        }
        expect(encodeJson(value)).toBe(fresh);
      }),
      propertyRuns(600),
    );
  });

  test('a damaged text decodes as JSON.parse reads it, or fails with a format error when it is no JSON', () => {
    fc.assert(
      fc.property(damagedJsonArbitrary, (text) => {
        // The wrapper tells the valid text "null", which gives { value: null }, from a text that
        // JSON.parse refuses.
        let native: { value: unknown } | null;
        try {
          native = { value: JSON.parse(text) };
        } catch {
          native = null;
        }
        const decoded = calls.outcome('decodeJson', () => decodeJson(text), formatError);
        const refused = native === null || beyondTheCodec(text, native.value);
        // The text stands on both sides, so that a failed comparison prints the input that caused
        // it.
        expect({ text, refused: decoded.error !== undefined }).toEqual({ text, refused });
        if (!refused) {
          expect(sortedForm(decoded.value)).toEqual(sortedForm(native!.value));
        }
      }),
      propertyRuns(2000),
    );
  });
});
