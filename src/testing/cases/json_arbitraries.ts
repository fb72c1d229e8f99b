/**
 * Generated JSON for property tests: values as the codec's maps, and JSON texts written with
 * blanks, escapes, number spellings and repeated keys together with the value they must decode to.
 */
import * as fc from 'fast-check';

import type { Json, JsonMap } from '../../common/json_map';

// Texts rich in what JSON.stringify, the parsers and plain objects treat specially.
const unit = fc.oneof(
  fc.constantFrom('"', '\\', '/', '\u0000', '\u001f', '\ud800', '\udc00', '\u2028', 'ą', '😀'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
export const textArbitrary = fc.string({ unit, maxLength: 8 });

/** Keys, among them the integer-like ones a plain object would move to the front. */
export const keyArbitrary = fc.oneof(
  textArbitrary,
  fc.nat().map(String),
  fc.constantFrom('__proto__', 'constructor', 'toJSON', '007', '4294967294', '4294967295', '-0'),
);

const numberArbitrary = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e21, 5e-324, Number.MAX_SAFE_INTEGER + 2),
);

/** Any value of the codec's kind. */
export const { json: jsonArbitrary } = fc.letrec<{ json: Json }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false),
    numberArbitrary,
    textArbitrary,
    fc.array(tie('json'), { maxLength: 5 }),
    fc
      .array(fc.tuple(keyArbitrary, tie('json')), { maxLength: 6 })
      .map((entries): JsonMap => new Map(entries)),
  ),
}));

/** A JSON text and the value that it holds. */
export interface WrittenJson {
  text: string;
  value: Json;
}

const blank = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n  ');

/** A string literal, now and then with every character outside printable ASCII escaped. */
const stringLiteral = (value: string) =>
  fc
    .boolean()
    .map((escapeAll) =>
      escapeAll
        ? JSON.stringify(value).replace(
            /[^\x20-\x7e]/g,
            (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
          )
        : JSON.stringify(value),
    );

const numberLiteral: fc.Arbitrary<WrittenJson> = fc.oneof(
  numberArbitrary.map((n) => ({ text: JSON.stringify(n), value: JSON.parse(JSON.stringify(n)) })),
  fc
    .constantFrom('-0', '0.0', '1E+2', '1e-7', '-12.50e3', '0e0', '123456789012345678901234567890')
    .map((text) => ({ text, value: JSON.parse(text) as number })),
);

/**
 * A JSON text written with blanks, escapes and number spellings, in which an object may repeat a
 * key; its value keeps each key at its first place with its last value.
 */
export const { written: writtenJsonArbitrary } = fc.letrec<{ written: WrittenJson }>((tie) => ({
  written: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom<WrittenJson>(
      { text: 'null', value: null },
      { text: 'true', value: true },
      { text: 'false', value: false },
    ),
    numberLiteral,
    textArbitrary.chain((value) => stringLiteral(value).map((text) => ({ text, value }))),
    fc
      .tuple(fc.array(fc.tuple(blank, tie('written'), blank), { maxLength: 4 }), blank)
      .map(([items, inside]) => ({
        text:
          items.length === 0
            ? `[${inside}]`
            : `[${items.map(([before, item, after]) => before + item.text + after).join(',')}]`,
        value: items.map(([, item]) => item.value),
      })),
    fc
      .tuple(
        fc.array(
          fc.tuple(
            keyArbitrary.chain((key) => stringLiteral(key).map((literal) => [key, literal])),
            blank,
            tie('written'),
            blank,
          ),
          { maxLength: 5 },
        ),
        blank,
      )
      // Repeating an earlier key now and then.
      .chain(([entries, inside]) =>
        fc
          .array(fc.nat({ max: Math.max(entries.length - 1, 0) }), { maxLength: entries.length })
          .map((repeats) => {
            const all = [...entries];
            for (const index of repeats) {
              const [[key, literal], before, , after] = entries[index];
              const [, , other] = entries[(index + 1) % entries.length];
              all.push([[key, literal], before, other, after]);
            }
            return { all, inside };
          }),
      )
      .map(({ all, inside }) => {
        const value: JsonMap = new Map();
        for (const [[key], , item] of all) {
          value.set(key, item.value);
        }
        const text =
          all.length === 0
            ? `{${inside}}`
            : `{${all
                .map(
                  ([[, literal], before, item, after]) =>
                    `${before}${literal}${before}:${after}${item.text}${after}`,
                )
                .join(',')}}`;
        return { text, value };
      }),
  ),
}));

const jsonCharacter = fc.constantFrom(
  ...'{}[]":,.-+0123456789eEtrufalsn \\/u\n\t'.split(''),
  '\ufeff',
  '\u0000',
  'ą',
  '\ud800',
);

/** A JSON text damaged as a broken file or a hostile peer would hand it over. */
export const damagedJsonArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(writtenJsonArbitrary, fc.nat())
    .map(([{ text }, at]) => text.slice(0, at % (text.length + 1))),
  fc.tuple(writtenJsonArbitrary, fc.nat(), jsonCharacter).map(([{ text }, at, c]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + c + text.slice(i);
  }),
  fc.tuple(writtenJsonArbitrary, fc.nat()).map(([{ text }, at]) => {
    const i = at % Math.max(text.length, 1);
    return text.slice(0, i) + text.slice(i + 1);
  }),
  fc.string({ unit: jsonCharacter, maxLength: 30 }),
  fc.string({ maxLength: 30 }),
);
