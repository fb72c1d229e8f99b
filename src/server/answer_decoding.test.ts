import { decodeAnswer } from './api';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

// "ł" in UTF-8 is C5 82; in ISO-8859-1 the same two bytes are "Å" and a C1 control (U+0082),
// while windows-1252 would have made 0x82 a "‚".
const POLISH = '"zażółć"';

describe('decoding an answer body', () => {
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
  ])('reads %s', (_title, contentType, body, expected) => {
    expect(decodeAnswer(contentType, body)).toBe(expected);
  });

  test.each([
    ['an empty body', 'application/json', bytes()],
    ['a body that is not JSON', 'application/json', utf8('<html>502</html>')],
    ['bytes that are not UTF-8', 'application/json', bytes(0x22, 0xc5, 0x22)],
    ['bytes that are not US-ASCII', 'application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
    ['bytes invalid in an explicit charset', 'text/plain; charset=utf-8', bytes(0x22, 0xff, 0x22)],
  ])('gives nothing for %s', (_title, contentType, body) => {
    expect(decodeAnswer(contentType, body)).toBeUndefined();
  });

  test('JSON null and "true" are values, not nothing', () => {
    expect(decodeAnswer('application/json', utf8('null'))).toBeNull();
    expect(decodeAnswer('application/json', utf8('true'))).toBe(true);
  });
});
