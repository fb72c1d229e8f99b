/**
 * The charsets in which an answer body may be decoded, all decoded by the core itself: Hermes and
 * Expo offer `TextDecoder` for UTF-8 only, and the web's encoding table reads several charsets as
 * another one (ISO-8859-1 and US-ASCII as windows-1252, ISO-8859-9 as windows-1254, ISO-8859-11
 * as windows-874). Each label here decodes as the charset it names; a label not listed is not
 * supported, the multi-byte East Asian charsets and the UCS-2 names among them.
 */
import { SINGLE_BYTE_CHARSETS, type SingleByteCharset } from './single_byte_tables';

/** Decodes bytes to text; throws a `TypeError` for bytes that the charset does not define. */
export type CharsetDecoder = (bytes: Uint8Array) => string;

const UTF8_LABELS = [
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'utf-8',
  'utf8',
  'x-unicode20utf8',
];
const LATIN1_LABELS = [
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
];
const ASCII_LABELS = ['ansi_x3.4-1968', 'ascii', 'us-ascii'];

const CHUNK = 8192;

function fromCodes(codes: Uint16Array): string {
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode(...codes.subarray(i, i + CHUNK));
  }
  return out;
}

/** ISO-8859-1: each byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(Uint16Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) {
    throw new TypeError('Not US-ASCII');
  }
  return decodeLatin1(bytes);
}

function singleByteDecoder(charset: SingleByteCharset): CharsetDecoder {
  return (bytes) => {
    const codes = new Uint16Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      const code = byte < 0x80 ? byte : charset.high[byte - 0x80];
      if (code === 0xfffd) {
        throw new TypeError(`Byte 0x${byte.toString(16)} is not defined in ${charset.name}`);
      }
      codes[i] = code;
    }
    return fromCodes(codes);
  };
}

function utf16Decoder(littleEndian: boolean | null): CharsetDecoder {
  return (bytes) => {
    if (bytes.length % 2 !== 0) {
      throw new TypeError('UTF-16 text of an odd number of bytes');
    }
    let start = 0;
    let little = littleEndian;
    const first = bytes.length >= 2 ? (bytes[0] << 8) | bytes[1] : -1;
    if (little === null) {
      // "UTF-16" without a byte order mark is big-endian (RFC 2781).
      little = first === 0xfffe;
      start = first === 0xfeff || first === 0xfffe ? 2 : 0;
    } else if (first === (little ? 0xfffe : 0xfeff)) {
      start = 2;
    }
    const codes = new Uint16Array((bytes.length - start) / 2);
    for (let i = 0; i < codes.length; i++) {
      const at = start + 2 * i;
      codes[i] = little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
    }
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i];
      if (code >= 0xd800 && code <= 0xdbff) {
        const next = codes[i + 1];
        if (next === undefined || next < 0xdc00 || next > 0xdfff) {
          throw new TypeError('An unpaired surrogate in UTF-16 text');
        }
        i++;
      } else if (code >= 0xdc00 && code <= 0xdfff) {
        throw new TypeError('An unpaired surrogate in UTF-16 text');
      }
    }
    return fromCodes(codes);
  };
}

let decoders: Map<string, CharsetDecoder> | null = null;

function decoderTable(): Map<string, CharsetDecoder> {
  if (decoders !== null) {
    return decoders;
  }
  const table = new Map<string, CharsetDecoder>();
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (const label of UTF8_LABELS) table.set(label, (bytes) => utf8.decode(bytes));
  for (const label of LATIN1_LABELS) table.set(label, decodeLatin1);
  for (const label of ASCII_LABELS) table.set(label, decodeAscii);
  table.set('utf-16be', utf16Decoder(false));
  table.set('utf-16le', utf16Decoder(true));
  table.set('utf-16', utf16Decoder(null));
  for (const charset of SINGLE_BYTE_CHARSETS) {
    const decode = singleByteDecoder(charset);
    for (const label of charset.labels) table.set(label, decode);
  }
  decoders = table;
  return table;
}

/** The decoder of a charset label (case and surrounding blanks ignored), or null if unsupported. */
export function charsetDecoder(label: string): CharsetDecoder | null {
  return decoderTable().get(label.trim().toLowerCase()) ?? null;
}
