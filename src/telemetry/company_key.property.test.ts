/*
 * Feeds generated input to the base64 decoder and to the parser of the company's public key. For
 * input built to a known pattern the test works out the expected outcome itself and compares; for
 * random or damaged input it asks that the call either succeeds or fails with a declared error.
 * Calls go through one shared `PropertyFigures`, which is given a test for the permitted errors
 * and whose figures are printed after the last case. The helpers in the middle build DER
 * structures byte by byte, including unusual length forms, and wrap them in a configuration the
 * parser accepts.
 */
import * as fc from 'fast-check';

import { jsonMap } from '../common/json_map';
import { ApiException } from '../server/api';
import { derOf, fingerprintOf, keyFixture } from '../testing/company_keys';
import { PropertyFigures, printFigures, propertyRuns } from '../testing/processes/fault_runs';
import { decode64, KeyFormatError, parseCompanyPublicKey } from './telemetry_crypto';

const calls = new PropertyFigures();
afterAll(() => printFigures('company key under generated input', calls.figures()));

const UNSUPPORTED_KEY = 'Nieobsługiwany klucz firmy.';
const formatError = (error: unknown) => error instanceof KeyFormatError;
// The DER walk's declared outcomes: a format error, or a well-formed key of the wrong size.
const keyRefusal = (error: unknown) =>
  formatError(error) || (error instanceof ApiException && error.message === UNSUPPORTED_KEY);

/**
 * Starts at length zero, so the empty text is among the inputs.
 */
const bytesArbitrary = fc.uint8Array({ maxLength: 64 });

describe('decode64 under generated input', () => {
  test('bytes written in either alphabet, with or without "=", mixed or percent-escaped, decode to themselves', () => {
    fc.assert(
      fc.property(
        bytesArbitrary,
        fc.constantFrom('base64', 'base64url'),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 3 }),
        (bytes, alphabet, padded, swaps, escapes) => {
          let text = Buffer.from(bytes).toString(alphabet);
          // Node writes "base64" with padding and "base64url" without, so both are brought to the
          // chosen form. A text of 2 characters, for example, is filled to ceil(2 / 4) * 4 = 4,
          // which adds "==".
          text = padded
            ? text.padEnd(Math.ceil(text.length / 4) * 4, '=')
            : text.replace(/=+$/, '');
          const chars = [...text];
          // Maps the two differing characters of each alphabet to their partner in the other, in
          // both directions. Other characters are not in the table and stay as they are.
          const other: Record<string, string> = { '+': '-', '/': '_', '-': '+', _: '/' };
          for (const at of swaps) {
            // The index is wrapped into the text, and the divisor is at least 1 because a
            // remainder by 0 would be NaN. With an empty text the slot stays undefined, which
            // `join` later writes as nothing.
            const i = at % Math.max(chars.length, 1);
            chars[i] = other[chars[i]] ?? chars[i];
          }
          for (const at of escapes) {
            const i = at % Math.max(chars.length, 1);
            // Skips the empty slot and any position already escaped, since the same index can be
            // drawn twice and a second escape would change the text's meaning.
            if (chars[i] !== undefined && !chars[i].startsWith('%')) {
              // For example "+" has code 43, which becomes "%2b".
              chars[i] = '%' + chars[i].charCodeAt(0).toString(16).padStart(2, '0');
            }
          }
          const decoded = calls.outcome('decode64', () => decode64(chars.join('')), formatError);
          expect(decoded.error).toBeUndefined();
          // Both sides are turned into plain arrays, so only the byte values are compared and not
          // the array types.
          expect(Array.from(decoded.value!)).toEqual(Array.from(bytes));
        },
      ),
      propertyRuns(1500),
    );
  });

  test('a character outside both alphabets anywhere makes the text invalid; any text decodes or fails as a format error', () => {
    // Escapes included: of a blank, of "%" itself, and ones broken off before their hex digits.
    const outside = fc.constantFrom(
      ' ',
      '\n',
      '\t',
      '*',
      '.',
      'ą',
      '\u0000',
      '%20',
      '%25',
      '%zz',
      '%2g',
    );
    fc.assert(
      fc.property(bytesArbitrary, outside, fc.nat(), (bytes, stray, at) => {
        // The padding is removed first, so the inserted piece is what has to make the text
        // invalid.
        const text = Buffer.from(bytes).toString('base64').replace(/=+$/, '');
        // One more position than there are characters, so the piece can also land at the very end.
        const i = at % (text.length + 1);
        const damaged = text.slice(0, i) + stray + text.slice(i);
        const decoded = calls.outcome('decode64', () => decode64(damaged), formatError);
        // The damaged text stands on both sides to appear in the message when the check fails;
        // only `refused` decides.
        expect({ damaged, refused: decoded.error !== undefined }).toEqual({
          damaged,
          refused: true,
        });
      }),
      propertyRuns(1500),
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        // Nothing is expected of a particular text: it may decode, or fail with an error that
        // `formatError` recognizes.
        calls.outcome('decode64', () => decode64(text), formatError);
      }),
      propertyRuns(1500),
    );
  });
});

/** DER: tag, length (long form now and then, minimal or not), content. */
function der(tag: number, content: Uint8Array, longForm = false): Uint8Array {
  // Holds the length octets. Contents under 128 bytes use a single octet unless the long form is
  // asked for.
  let length: number[];
  if (!longForm && content.length < 0x80) {
    length = [content.length];
  } else {
    const octets: number[] = [];
    // Splits the length into octets, highest first: 520 gives [2, 8], because 2 * 256 + 8 = 520,
    // and the field becomes 0x82, 2, 8.
    for (let n = content.length; n > 0; n = Math.floor(n / 256)) octets.unshift(n % 256);
    // The extra leading zero makes the length longer than necessary without changing its value. It
    // also covers empty content, where the loop adds no octet: the field is then 0x81, 0.
    if (longForm) octets.unshift(0);
    length = [0x80 | octets.length, ...octets];
  }
  return Uint8Array.from([tag, ...length, ...content]);
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

function configurationFor(bytes: Uint8Array) {
  // The key id is computed from the same bytes, damaged ones included, so a fingerprint mismatch
  // cannot be what refuses them and the DER walk is reached.
  return jsonMap([
    ['keyId', fingerprintOf(bytes)],
    ['algorithm', 'RSA-OAEP-256'],
    ['publicKey', Buffer.from(bytes).toString('base64')],
  ]);
}

const parseKey = (bytes: Uint8Array) =>
  calls.outcomeAsync('DER walk', () => parseCompanyPublicKey(configurationFor(bytes)), keyRefusal);

/**
 * `BigInt('0x')` would throw, so no bytes at all read as 0. Leading zero octets do not change the
 * number.
 */
const unsigned = (bytes: Uint8Array) => BigInt('0x' + (Buffer.from(bytes).toString('hex') || '0'));

const highBit = (bytes: Uint8Array, set: boolean) => {
  // Changes the array it is given and returns it. A set high bit makes 384 bytes exactly 3072 bits
  // long; a cleared one makes them shorter.
  bytes[0] = set ? bytes[0] | 0x80 : bytes[0] & 0x7f;
  return bytes;
};
const modulusBytes = fc.uint8Array({ minLength: 384, maxLength: 384 });
/** 3072 bits with their sign octet, the same without it (negative), fewer bits, any bytes. */
const modulusArbitrary = fc.oneof(
  modulusBytes.map((bytes) => concat(Uint8Array.of(0), highBit(bytes, true))),
  modulusBytes.map((bytes) => highBit(bytes, true)),
  modulusBytes.map((bytes) => concat(Uint8Array.of(0, 0), highBit(bytes, false))),
  fc.uint8Array({ maxLength: 520 }),
);

describe('the DER walk of the company key under generated input', () => {
  test('a SubjectPublicKeyInfo of any modulus and exponent reads as its numbers, or is refused by its size or sign as unsupported', async () => {
    await fc.assert(
      fc.asyncProperty(
        modulusArbitrary,
        fc.oneof(
          fc.constant(Uint8Array.of(1, 0, 1)),
          fc.constant(Uint8Array.of(0, 0, 1, 0, 1)),
          fc.uint8Array({ minLength: 0, maxLength: 5 }),
        ),
        fc.uint8Array({ maxLength: 20 }),
        fc.boolean(),
        async (modulus, exponent, algorithm, longForm) => {
          // Builds the nesting of a public key: an outer sequence with the algorithm and a bit
          // string, whose first octet 0 says that no bits are unused, followed by a sequence of
          // the two integers. The algorithm content is random and the lengths may be in the longer
          // form; neither enters the expected outcome below.
          const spki = der(
            0x30,
            concat(
              der(0x30, algorithm),
              der(
                0x03,
                concat(
                  Uint8Array.of(0),
                  der(0x30, concat(der(0x02, modulus, longForm), der(0x02, exponent)), longForm),
                ),
              ),
            ),
            longForm,
          );
          const read = await parseKey(spki);
          // A negative INTEGER is well-formed DER: its size and sign refuse it, not its form.
          const negative = (modulus[0] ?? 0) >= 0x80 || (exponent[0] ?? 0) >= 0x80;
          // An integer without any content octet is malformed, which is why this case is decided
          // first, ahead of size and sign.
          const empty = modulus.length === 0 || exponent.length === 0;
          const n = unsigned(modulus);
          // Compares values, not spellings: the exponents 1, 0, 1 and 0, 0, 1, 0, 1 both make
          // 65537.
          const fits = n.toString(2).length === 3072 && unsigned(exponent) === 65537n;
          // A modulus of 384 bytes with its high bit set but no sign octet has 3072 bits and so
          // fits, yet it reads as negative; the expected outcome is "unsupported".
          const expected = empty ? 'format' : fits && !negative ? 'key' : 'unsupported';
          const got =
            read.error === undefined ? 'key' : formatError(read.error) ? 'format' : 'unsupported';
          expect(got).toBe(expected);
          if (read.value !== undefined) {
            // An accepted key must also carry the right numbers, without the sign octet having any
            // effect on the modulus.
            expect(read.value).toEqual({ modulus: n, exponent: 65537n });
          }
        },
      ),
      propertyRuns(400),
    );
  });

  test('the real key damaged at random, or random bytes, read as a key or fail with a declared error', async () => {
    const real = derOf(keyFixture('rsa3072.b64'));
    const damaged = fc.oneof(
      fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
        // Works on a copy, because `real` is shared by all runs and a change would carry over into
        // the next one.
        const copy = Uint8Array.from(real);
        copy[at % copy.length] = byte;
        return copy;
      }),
      fc.nat().map((at) => real.subarray(0, at % real.length)),
      fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 4 })).map(([at, extra]) => {
        // Inserts one to four bytes, so the lengths written in the key no longer match what
        // follows.
        const i = at % real.length;
        return concat(real.subarray(0, i), extra, real.subarray(i));
      }),
      fc.uint8Array({ maxLength: 600 }),
    );
    await fc.assert(
      fc.asyncProperty(damaged, async (bytes) => {
        const read = await parseKey(bytes);
        // Damage need not be noticed: a byte can be replaced by itself or change just the modulus.
        // A key that is still accepted must then have 3072 bits and the exponent 65537.
        if (read.value !== undefined) {
          expect(read.value.modulus.toString(2)).toHaveLength(3072);
          expect(read.value.exponent).toBe(65537n);
        }
      }),
      propertyRuns(600),
    );
  });
});
