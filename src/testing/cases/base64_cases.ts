/**
 * The Base64 reader's case tables, shared by its Jest tests and by the runner that evaluates them
 * under the Hermes VM.
 */

export const BASE64_TEXTS: [string, string, number[]][] = [
  ['standard alphabet with "="', 'QUI=', [0x41, 0x42]],
  ['"=" left out', 'QUI', [0x41, 0x42]],
  ['two "=" left out', 'QQ', [0x41]],
  ['standard "+" and "/"', '+/8=', [0xfb, 0xff]],
  ['URL-safe "-" and "_"', '-_8', [0xfb, 0xff]],
  ['both alphabets mixed', '+_-/', [0xfb, 0xff, 0xbf]],
  ['percent-escapes of "+", "/" and "="', '%2B%2f8%3D', [0xfb, 0xff]],
  ['a percent-escaped letter', '%51%51', [0x41]],
  ['the empty text', '', []],
];

export const REFUSED_BASE64_TEXTS: [string, string][] = [
  ['a blank', 'QU I='],
  ['a leading blank', ' QUI='],
  ['a line break', 'QU\nI='],
  ['a character outside both alphabets', 'QU*I'],
  ['a non-ASCII letter', 'QUĄ='],
  ['too few "="', 'QQ='],
  ['too many "="', 'QUI=='],
  ['"=" after a full group', 'QUJD='],
  ['"=" alone', '===='],
  ['"=" inside the text', 'QQ==QUI='],
  ['a length that leaves 1 modulo 4', 'QUJDR'],
  ['a single character', 'Q'],
  ['an escaped blank', 'QU%20I'],
  ['an escaped "%"', 'QU%25I'],
  ['a broken percent-escape', 'QUI%3'],
  ['a percent-escape with no hex digits', 'QU%zzI'],
];
