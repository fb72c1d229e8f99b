/**
 * Base64 with the agent's alphabets: `decode64` reads the standard and the URL-safe alphabet,
 * mixed, padded or not, percent-escapes of their characters included; `encode64` writes
 * Base64url without padding.
 */

/**
 * Base64 text or DER bytes that are not well formed. Deliberately not an `ApiException`: malformed
 * key data is no message for the user, and the sync cycle reports it under its general text.
 */
export class KeyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFormatError';
  }
}

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PAD = 0x3d; // "="
const PERCENT = 0x25;

// Six-bit value of each ASCII code in either alphabet, -1 outside both.
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTET[STANDARD_ALPHABET.charCodeAt(i)] = i;
  SEXTET[URL_ALPHABET.charCodeAt(i)] = i;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * The bytes a Base64 text encodes. Takes both alphabets of RFC 4648, also mixed, with or without
 * the trailing "=", and percent-escapes of alphabet characters and "=". Fails with
 * `KeyFormatError` on any other character (blanks and line breaks included), a wrong number of
 * "=", or a length that leaves 1 modulo 4.
 */
export function decode64(text: string): Uint8Array<ArrayBuffer> {
  const codes = new Uint8Array(text.length);
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code === PERCENT) {
      const high = hexDigit(text.charCodeAt(i + 1));
      const low = hexDigit(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) {
        throw new KeyFormatError(`Broken percent-escape at position ${i} of the Base64 text`);
      }
      code = high * 16 + low;
      if (code !== PAD && (code >= 128 || SEXTET[code] < 0)) {
        throw new KeyFormatError(`Percent-escape of a non-Base64 character at position ${i}`);
      }
      i += 2;
    } else if (code !== PAD && (code >= 128 || SEXTET[code] < 0)) {
      throw new KeyFormatError(`Character outside the Base64 alphabets at position ${i}`);
    }
    codes[count++] = code;
  }

  let end = count;
  while (end > 0 && codes[end - 1] === PAD) end--;
  for (let i = 0; i < end; i++) {
    if (codes[i] === PAD) {
      throw new KeyFormatError('"=" inside the Base64 text');
    }
  }
  const rest = end % 4;
  if (rest === 1) {
    throw new KeyFormatError('Base64 text of a length that leaves 1 modulo 4');
  }
  const padding = count - end;
  if (padding !== 0 && padding !== (rest === 0 ? 0 : 4 - rest)) {
    throw new KeyFormatError('Wrong number of "=" at the end of the Base64 text');
  }

  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const v =
      (SEXTET[codes[i]] << 18) |
      (SEXTET[codes[i + 1]] << 12) |
      (SEXTET[codes[i + 2]] << 6) |
      SEXTET[codes[i + 3]];
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest === 2) {
    out[o] = (SEXTET[codes[i]] << 2) | (SEXTET[codes[i + 1]] >> 4);
  } else if (rest === 3) {
    const v = (SEXTET[codes[i]] << 10) | (SEXTET[codes[i + 1]] << 4) | (SEXTET[codes[i + 2]] >> 2);
    out[o++] = v >> 8;
    out[o] = v & 0xff;
  }
  return out;
}

const URL_CODES = Uint8Array.from(URL_ALPHABET, (c) => c.charCodeAt(0));
const CHUNK = 0x2000;

// The two ASCII codes of each 12-bit value as one 16-bit unit in the machine's byte order, so the
// loop below writes two characters at a time.
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const CODE_PAIRS = Uint16Array.from({ length: 4096 }, (_, v) => {
  const first = URL_CODES[v >> 6];
  const second = URL_CODES[v & 63];
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
});

/** The Base64url text (RFC 4648, URL-safe alphabet) of the bytes, without "=". */
export function encode64(bytes: Uint8Array): string {
  const length = bytes.length;
  const full = length - (length % 3);
  const pairs = new Uint16Array((full / 3) * 2);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o++] = CODE_PAIRS[v >> 12];
    pairs[o++] = CODE_PAIRS[v & 4095];
  }
  let text = asciiText(new Uint8Array(pairs.buffer));
  if (length - full === 1) {
    const v = bytes[full];
    text += URL_ALPHABET[v >> 2] + URL_ALPHABET[(v & 3) << 4];
  } else if (length - full === 2) {
    const v = (bytes[full] << 8) | bytes[full + 1];
    text += URL_ALPHABET[v >> 10] + URL_ALPHABET[(v >> 4) & 63] + URL_ALPHABET[(v & 15) << 2];
  }
  return text;
}

// TextDecoder (native in Hermes since React Native 0.85, in Node and browsers) turns the codes into
// text in one step, several times faster than fromCharCode; the chunked fallback keeps older
// runtimes working and each apply call under the engines' argument limits.
const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;

function asciiText(codes: Uint8Array): string {
  if (asciiDecoder !== null) {
    return asciiDecoder.decode(codes);
  }
  let text = '';
  for (let start = 0; start < codes.length; start += CHUNK) {
    text += String.fromCharCode.apply(null, codes.subarray(start, start + CHUNK) as never);
  }
  return text;
}
