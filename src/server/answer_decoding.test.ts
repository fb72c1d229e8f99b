/*
 * Checks how an answer body becomes a JSON value for many charsets, on a runtime whose TextDecoder
 * knows UTF-8 only. The global decoder is replaced first and the module under test is loaded
 * afterwards, so anything it does with TextDecoder, at load or later, meets the restricted one.
 * The import here is for types alone and vanishes at run time; a normal import would load the
 * module too early. The tables then split into bodies that give a value and bodies that give
 * undefined.
 */
import type * as Api from './api';

// Hermes and Expo offer TextDecoder for UTF-8 only; so does this one, and decoding must not care.
class Utf8OnlyTextDecoder extends TextDecoder {
  /**
   * The default label matters: `new TextDecoder()` without arguments must still work as UTF-8.
   */
  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    // Labels are compared trimmed and in lower case, so " UTF-8 " passes, while "utf-16le" or
    // "iso-8859-2" throws the same type of error that the standard constructor throws for an
    // unknown label.
    if (!['utf-8', 'utf8'].includes(label.trim().toLowerCase())) {
      throw new RangeError(`The "${label}" encoding is not supported`);
    }
    super(label, options);
  }
}

/**
 * Filled in by beforeAll, so it may be called inside tests but not while the tables are being
 * built.
 */
let decodeAnswer: typeof Api.decodeAnswer;
/**
 * Kept before the swap, so that afterAll can put the real decoder back.
 */
const realTextDecoder = globalThis.TextDecoder;
beforeAll(() => {
  globalThis.TextDecoder = Utf8OnlyTextDecoder;
  // The isolated registry forces a fresh load of the module and its imports. A copy cached earlier
  // could still hold the real decoder, and the tests would then pass without using the restricted
  // one.
  jest.isolateModules(() => {
    ({ decodeAnswer } = jest.requireActual<typeof Api>('./api'));
  });
});
afterAll(() => {
  globalThis.TextDecoder = realTextDecoder;
});

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Bodies are written as raw bytes where the charset is the point. 0x22 is the quotation mark in
 * the single-byte charsets, so 22 B3 22 in ISO-8859-2 is the JSON text "ł".
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

// "ł" in UTF-8 is C5 82; in ISO-8859-1 the same two bytes are "Å" and a C1 control (U+0082),
// while windows-1252 would have made 0x82 a "‚".
const POLISH = '"zażółć"';

describe('decoding an answer body', () => {
  // Neighbouring rows use bytes on which related charsets differ. Byte 0x80 is a control character
  // in ISO-8859-1 but "€" in windows-1252, so a decoder that treated the two as one would fail a
  // row. The fallback rows send the UTF-8 bytes of "ł" and expect two characters, which shows that
  // ISO-8859-1 was used.
  test.each([
    ['application/json without charset as UTF-8', 'application/json', utf8(POLISH), 'zażółć'],
    ['a media type in upper case', 'Application/JSON', utf8(POLISH), 'zażółć'],
    ['an explicit UTF-8 charset', 'text/plain; charset=utf-8', utf8(POLISH), 'zażółć'],
    ['a quoted charset', 'application/json;charset="UTF-8"', utf8(POLISH), 'zażółć'],
    [
      'a charset after another parameter',
      'application/json; q=1; Charset=utf-8',
      utf8(POLISH),
      'zażółć',
    ],
    [
      'an explicit ISO-8859-2',
      'application/json; charset=iso-8859-2',
      bytes(0x22, 0xb3, 0x22),
      'ł',
    ],
    [
      'an explicit windows-1250',
      'application/json; charset=windows-1250',
      bytes(0x22, 0xb9, 0x22),
      'ą',
    ],
    ['UTF-16LE', 'application/json; charset=utf-16le', bytes(0x22, 0, 0x42, 0x01, 0x22, 0), 'ł'],
    ['no Content-Type as ISO-8859-1', null, utf8('"ł"'), 'Å\u0082'],
    ['a text type without charset as ISO-8859-1', 'text/plain', utf8('"ł"'), 'Å\u0082'],
    [
      'an unsupported charset as ISO-8859-1',
      'application/json; charset=x-unknown',
      utf8('"ł"'),
      'Å\u0082',
    ],
    ['an empty charset as ISO-8859-1', 'application/json; charset=', utf8('"ł"'), 'Å\u0082'],
    [
      '"latin1" as true ISO-8859-1, not windows-1252',
      'text/plain; charset=latin1',
      bytes(0x22, 0x80, 0x22),
      '\u0080',
    ],
    [
      '"windows-1252" as windows-1252',
      'text/plain; charset=windows-1252',
      bytes(0x22, 0x80, 0x9f, 0x81, 0x22),
      '€Ÿ\u0081',
    ],
    [
      '"latin5" as ISO-8859-9, not windows-1254',
      'application/json; charset=latin5',
      bytes(0x22, 0x80, 0xd0, 0xfd, 0x22),
      '\u0080Ğı',
    ],
    [
      '"ISO-8859-9" as ISO-8859-9',
      'application/json; charset=ISO-8859-9',
      bytes(0x22, 0x9f, 0xde, 0x22),
      '\u009fŞ',
    ],
    [
      '"windows-1254" as windows-1254',
      'text/plain; charset=windows-1254',
      bytes(0x22, 0x80, 0xf0, 0x22),
      '€ğ',
    ],
    [
      '"ISO-8859-11" as ISO-8859-11, not windows-874',
      'application/json; charset=iso-8859-11',
      bytes(0x22, 0x80, 0xa0, 0xa1, 0x22),
      '\u0080\u00a0ก',
    ],
    [
      '"TIS-620" as TIS-620',
      'text/plain; charset=TIS-620',
      bytes(0x22, 0x85, 0xe0, 0x22),
      '\u0085เ',
    ],
    [
      '"windows-874" as windows-874',
      'text/plain; charset=windows-874',
      bytes(0x22, 0x80, 0x85, 0x22),
      '€…',
    ],
    ['ISO-8859-5', 'text/plain; charset=iso-8859-5', bytes(0x22, 0xb0, 0xef, 0x22), 'Ая'],
    ['ISO-8859-7', 'text/plain; charset=greek', bytes(0x22, 0xc1, 0xf9, 0x22), 'Αω'],
    ['ISO-8859-15', 'text/plain; charset=iso_8859-15', bytes(0x22, 0xa4, 0xbd, 0x22), '€œ'],
    ['KOI8-R', 'text/plain; charset=koi8-r', bytes(0x22, 0xc1, 0xf1, 0x22), 'аЯ'],
    ['windows-1251', 'text/plain; charset=cp1251', bytes(0x22, 0xc0, 0xff, 0x22), 'Ая'],
    ['macintosh', 'text/plain; charset=macintosh', bytes(0x22, 0x80, 0xdb, 0x22), 'Ä€'],
    ['UTF-16BE', 'application/json; charset=utf-16be', bytes(0, 0x22, 0x01, 0x42, 0, 0x22), 'ł'],
    [
      '"UTF-16" without a byte order mark as big-endian',
      'application/json; charset=utf-16',
      bytes(0, 0x22, 0x01, 0x42, 0, 0x22),
      'ł',
    ],
    [
      '"UTF-16" with a little-endian byte order mark',
      'application/json; charset=utf-16',
      bytes(0xff, 0xfe, 0x22, 0, 0x42, 0x01, 0x22, 0),
      'ł',
    ],
    [
      'a surrogate pair in UTF-16LE',
      'application/json; charset=utf-16le',
      bytes(0x22, 0, 0x3d, 0xd8, 0x00, 0xde, 0x22, 0),
      '😀',
    ],
    [
      'a charset we have no table for (GBK) as ISO-8859-1',
      'application/json; charset=gbk',
      bytes(0x22, 0xc4, 0xe3, 0x22),
      'Äã',
    ],
  ])('reads %s', (_title, contentType, body, expected) => {
    expect(decodeAnswer(contentType, body)).toBe(expected);
  });

  // A decoding error and a JSON error end in the same undefined. In 22 C5 22, for instance, C5
  // opens a two-byte UTF-8 sequence but 22 cannot continue it, so decoding has to fail; putting a
  // replacement character there would leave valid JSON and return a wrong text.
  test.each([
    ['an empty body', 'application/json', bytes()],
    ['a body that is not JSON', 'application/json', utf8('<html>502</html>')],
    ['bytes that are not UTF-8', 'application/json', bytes(0x22, 0xc5, 0x22)],
    ['bytes that are not US-ASCII', 'application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
    ['bytes invalid in an explicit charset', 'text/plain; charset=utf-8', bytes(0x22, 0xff, 0x22)],
    [
      'a byte ISO-8859-11 leaves undefined',
      'text/plain; charset=iso-8859-11',
      bytes(0x22, 0xdb, 0x22),
    ],
    [
      'the no-break space, which TIS-620 lacks',
      'text/plain; charset=tis-620',
      bytes(0x22, 0xa0, 0x22),
    ],
    ['UTF-16 of an odd length', 'application/json; charset=utf-16le', bytes(0x22, 0, 0x22)],
    [
      'an unpaired surrogate',
      'application/json; charset=utf-16le',
      bytes(0x22, 0, 0x3d, 0xd8, 0x22, 0),
    ],
  ])('gives nothing for %s', (_title, contentType, body) => {
    expect(decodeAnswer(contentType, body)).toBeUndefined();
  });

  // undefined is reserved for a body without a usable value, so a JSON null has to stay
  // distinguishable from it.
  test('JSON null and "true" are values, not nothing', () => {
    expect(decodeAnswer('application/json', utf8('null'))).toBeNull();
    expect(decodeAnswer('application/json', utf8('true'))).toBe(true);
  });
});
