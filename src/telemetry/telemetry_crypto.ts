/**
 * Telemetry protection: the checks and pinning of the company key, the telemetry envelope (a
 * flattened JSON Web Encryption with RSA-OAEP-256 and A256GCM) and the report summary that travels
 * beside each device report.
 *
 * Hashing and encryption go through WebCrypto (`crypto.subtle`), the audited native primitives of
 * every runtime, and WebCrypto answers only with promises. So every function here that hashes or
 * encrypts returns a promise: `parseCompanyPublicKey` (the fingerprint is a SHA-256),
 * `validateCompanyConfiguration`, `encryptTelemetry` and `encryptPending`. Base64, the DER walk, the
 * report summary and `randomBytes` need no WebCrypto and stay synchronous. The only state kept
 * between calls is the last company key that passed the checks, imported, together with the exact
 * configuration it came from.
 */
import {
  copyJson,
  encodeJson,
  isJsonList,
  isJsonMap,
  jsonMap,
  textForm,
  type Json,
  type JsonMap,
} from '../common/json_map';
import { platform } from '../platform/platform';
import { ApiException } from '../server/api';

const NOT_READY = 'Utwórz klucz firmy w panelu, aby wysłać zaszyfrowany raport.';
const NOT_THIS_AGENT = 'Klucz nie pasuje do rejestracji agenta.';
const BAD_FINGERPRINT = 'Odcisk klucza firmy jest nieprawidłowy.';
const UNSUPPORTED_KEY = 'Nieobsługiwany klucz firmy.';
const KEY_CHANGED = 'Zmienił się klucz firmy. Wymagana weryfikacja administratora.';

const KEY_ALGORITHM = 'RSA-OAEP-256';
const MODULUS_BITS = 3072;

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

/** The company key's numbers. */
export interface CompanyKey {
  modulus: bigint;
  exponent: bigint;
}

/** What a telemetry envelope carries: a device report, its summary, or an alert. */
export type RecordKind = 'information' | 'summary' | 'alert';

// ---------------------------------------------------------------------------------------------
// Base64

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

// ---------------------------------------------------------------------------------------------
// DER walk of a SubjectPublicKeyInfo

interface Element {
  tag: number;
  start: number;
  end: number;
}

const SEQUENCE = 0x30;
const BIT_STRING = 0x03;
const INTEGER = 0x02;

// One element at `pos` that must end by `limit`. Definite lengths only; the long form is taken
// with up to four length octets, minimal or not.
function readElement(bytes: Uint8Array, pos: number, limit: number): Element {
  if (limit - pos < 2) {
    throw new KeyFormatError(`Truncated DER element at offset ${pos}`);
  }
  const tag = bytes[pos];
  if ((tag & 0x1f) === 0x1f) {
    throw new KeyFormatError(`Multi-octet DER tag at offset ${pos}`);
  }
  const first = bytes[pos + 1];
  let start = pos + 2;
  let length = first;
  if (first === 0x80) {
    throw new KeyFormatError(`Indefinite DER length at offset ${pos}`);
  }
  if (first > 0x80) {
    const octets = first & 0x7f;
    if (octets > 4) {
      throw new KeyFormatError(`DER length of ${octets} octets at offset ${pos}`);
    }
    if (limit - start < octets) {
      throw new KeyFormatError(`Truncated DER length at offset ${pos}`);
    }
    length = 0;
    for (let k = 0; k < octets; k++) length = length * 256 + bytes[start++];
  }
  if (length > limit - start) {
    throw new KeyFormatError(`DER element at offset ${pos} runs past its container`);
  }
  return { tag, start, end: start + length };
}

// The elements of a constructed value's content, which they must fill exactly.
function readChildren(bytes: Uint8Array, parent: Element): Element[] {
  const children: Element[] = [];
  for (let pos = parent.start; pos < parent.end;) {
    const child = readElement(bytes, pos, parent.end);
    children.push(child);
    pos = child.end;
  }
  return children;
}

// A whole buffer range that holds exactly one SEQUENCE of `count` elements with the given tags.
function readSequence(bytes: Uint8Array, start: number, end: number, tags: (number | null)[]) {
  const outer = readElement(bytes, start, end);
  if (outer.tag !== SEQUENCE) {
    throw new KeyFormatError(`Expected a DER SEQUENCE at offset ${start}`);
  }
  if (outer.end !== end) {
    throw new KeyFormatError(`Bytes after the DER SEQUENCE at offset ${outer.end}`);
  }
  const children = readChildren(bytes, outer);
  if (children.length !== tags.length) {
    throw new KeyFormatError(`Expected ${tags.length} elements in the SEQUENCE at offset ${start}`);
  }
  children.forEach((child, index) => {
    const tag = tags[index];
    if (tag !== null && child.tag !== tag) {
      throw new KeyFormatError(`Unexpected DER tag 0x${child.tag.toString(16)} in the key`);
    }
  });
  return children;
}

// An INTEGER as its sign and magnitude, big-endian without leading zero octets. A negative one is
// well-formed DER; it is no RSA modulus or exponent, which the size and exponent check decides.
function integer(
  bytes: Uint8Array,
  element: Element,
): { negative: boolean; magnitude: Uint8Array } {
  if (element.end === element.start) {
    throw new KeyFormatError('Empty DER INTEGER');
  }
  const negative = (bytes[element.start] & 0x80) !== 0;
  let start = element.start;
  while (start < element.end && bytes[start] === 0) start++;
  return { negative, magnitude: bytes.slice(start, element.end) };
}

function bitLength(unsigned: Uint8Array): number {
  return unsigned.length === 0 ? 0 : (unsigned.length - 1) * 8 + 32 - Math.clz32(unsigned[0]);
}

function isF4(unsigned: Uint8Array): boolean {
  return unsigned.length === 3 && unsigned[0] === 1 && unsigned[1] === 0 && unsigned[2] === 1;
}

// Modulus and exponent of the DER SubjectPublicKeyInfo, as unsigned big-endian bytes. The
// algorithm identifier is only skipped: the envelope's algorithm is fixed, whatever it names.
function readRsaPublicKey(der: Uint8Array) {
  const [, bitString] = readSequence(der, 0, der.length, [null, BIT_STRING]);
  if (bitString.end === bitString.start) {
    throw new KeyFormatError('Empty BIT STRING in the key');
  }
  // The first octet counts the unused trailing bits; the key follows it.
  const [modulus, exponent] = readSequence(der, bitString.start + 1, bitString.end, [
    INTEGER,
    INTEGER,
  ]);
  return { modulus: integer(der, modulus), exponent: integer(der, exponent) };
}

// ---------------------------------------------------------------------------------------------
// Company key

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += (byte < 16 ? '0' : '') + byte.toString(16);
  return out;
}

// Every check of the company key, answering with the numbers as bytes for the RSA import.
async function checkCompanyKey(
  configuration: JsonMap,
): Promise<{ modulus: Uint8Array; exponent: Uint8Array }> {
  const publicKey = configuration.get('publicKey');
  if (typeof publicKey !== 'string') {
    throw new TypeError('The encryption configuration holds no "publicKey" text');
  }
  const der = decode64(publicKey);
  // Over the bytes exactly as received, so the pin covers the encoding and not only the numbers.
  const fingerprint = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', der)));
  if (
    fingerprint !== configuration.get('keyId') ||
    configuration.get('algorithm') !== KEY_ALGORITHM
  ) {
    throw new ApiException(BAD_FINGERPRINT);
  }
  const { modulus, exponent } = readRsaPublicKey(der);
  if (
    modulus.negative ||
    exponent.negative ||
    bitLength(modulus.magnitude) !== MODULUS_BITS ||
    !isF4(exponent.magnitude)
  ) {
    throw new ApiException(UNSUPPORTED_KEY);
  }
  return { modulus: modulus.magnitude, exponent: exponent.magnitude };
}

function toBigInt(unsigned: Uint8Array): bigint {
  return unsigned.length === 0 ? 0n : BigInt('0x' + hex(unsigned));
}

/**
 * The company key of an encryption configuration, after checking its fingerprint, algorithm, size
 * and exponent. Fails with `ApiException` ("Odcisk klucza firmy jest nieprawidłowy." or
 * "Nieobsługiwany klucz firmy."), a `TypeError` when "publicKey" is no text, or a
 * `KeyFormatError` for bytes that are no Base64 or no RSA SubjectPublicKeyInfo.
 */
export async function parseCompanyPublicKey(configuration: JsonMap): Promise<CompanyKey> {
  const key = await checkCompanyKey(configuration);
  return { modulus: toBigInt(key.modulus), exponent: toBigInt(key.exponent) };
}

/**
 * Resolves when the fetched configuration may be used: ready, for this agent's registration, a
 * valid company key, and the key pinned by `previous` (when there is one). Checks run in that
 * order and the first failure decides; the pin comes last so an invalid new key reports itself.
 */
export async function validateCompanyConfiguration(
  configuration: JsonMap,
  token: string,
  previous: JsonMap | null | undefined,
): Promise<void> {
  if (configuration.get('ready') !== true) {
    throw new ApiException(NOT_READY);
  }
  const fields = token.split('.');
  if (
    fields.length !== 4 ||
    configuration.get('clientId') !== fields[1] ||
    configuration.get('agentId') !== fields[2]
  ) {
    throw new ApiException(NOT_THIS_AGENT);
  }
  await checkedCompanyKey(configuration);
  if (previous === null || previous === undefined) {
    return;
  }
  // Both new values are texts by now, so a missing or non-text previous value never matches.
  if (
    previous.get('keyId') !== configuration.get('keyId') ||
    previous.get('clientId') !== configuration.get('clientId')
  ) {
    throw new ApiException(KEY_CHANGED);
  }
}

// ---------------------------------------------------------------------------------------------
// Report summary

const SUMMARY_KEYS = [
  'hostName',
  'osName',
  'osVersion',
  'cpu',
  'memoryBytes',
  'freeMemoryBytes',
  'observedAt',
  'systemDrive',
];
const MAX_SUMMARY_ADDRESSES = 10;

function isDeviceAddress(address: Json): address is string {
  return (
    typeof address === 'string' &&
    address !== '127.0.0.1' &&
    address !== '::1' &&
    !address.startsWith('fe80:') &&
    !address.startsWith('169.254.')
  );
}

function deviceAddresses(report: JsonMap): string[] {
  const found = new Set<string>();
  const network = report.get('network');
  for (const entry of isJsonList(network) ? network : []) {
    const addresses = isJsonMap(entry) ? entry.get('addresses') : undefined;
    for (const address of isJsonList(addresses) ? addresses : []) {
      if (isDeviceAddress(address)) {
        found.add(address);
        if (found.size === MAX_SUMMARY_ADDRESSES) return [...found];
      }
    }
  }
  return [...found];
}

// Trailing slashes and backslashes removed, lowercase. A loop rather than /[\\/]+$/, which
// backtracks quadratically on long runs of slashes.
function volumeKey(name: string): string {
  let end = name.length;
  while (end > 0 && (name[end - 1] === '/' || name[end - 1] === '\\')) end--;
  return name.slice(0, end).toLowerCase();
}

function systemDisk(report: JsonMap): JsonMap | null {
  const drive = report.get('systemDrive');
  const key = volumeKey(drive === undefined || drive === null ? '' : textForm(drive));
  const disks = report.get('disks');
  for (const disk of isJsonList(disks) ? disks : []) {
    if (isJsonMap(disk) && volumeKey(textForm(disk.get('name'))) === key) {
      const copy = copyJson(disk);
      copy.delete('isSystem');
      copy.set('isSystem', true);
      return copy;
    }
  }
  return null;
}

/**
 * The small extract of a device report that travels beside it: identity, memory, time, up to ten
 * distinct device addresses (loopback and link-local left out) and the system volume. A new map;
 * the report is not changed.
 */
export function reportSummary(report: JsonMap): JsonMap {
  const summary: JsonMap = new Map();
  for (const key of SUMMARY_KEYS) {
    if (report.has(key)) {
      summary.set(key, copyJson(report.get(key) as Json));
    }
  }
  summary.set('ipAddresses', deviceAddresses(report));
  summary.set('systemDisk', systemDisk(report));
  return summary;
}

// ---------------------------------------------------------------------------------------------
// Telemetry envelope

/** `n` bytes from the platform's cryptographically secure random source. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) {
    throw new RangeError(`Cannot draw ${n} random bytes`);
  }
  const bytes = platform().random.bytes(n);
  // A short answer would quietly turn the AES-256 key into a weaker one.
  if (bytes.length !== n) {
    throw new Error(`The random source answered ${bytes.length} bytes instead of ${n}`);
  }
  return bytes;
}

const utf8 = new TextEncoder();

function present(map: JsonMap, key: string): Json {
  const value = map.get(key);
  return value === undefined ? null : value;
}

function protectedHeader(record: JsonMap, configuration: JsonMap, kind: RecordKind): JsonMap {
  const header = jsonMap([
    ['alg', KEY_ALGORITHM],
    ['enc', 'A256GCM'],
    ['typ', 'quelmar-telemetry-v1'],
    ['kid', present(configuration, 'keyId')],
    ['clientId', present(configuration, 'clientId')],
    ['agentId', present(configuration, 'agentId')],
    ['kind', kind],
  ]);
  if (kind === 'alert') {
    header.set('recordId', present(record, 'eventId'));
    header.set('observedAt', present(record, 'occurredAt'));
    header.set('severity', present(record, 'severity'));
  } else if (kind === 'information' || kind === 'summary') {
    header.set('recordId', present(record, 'observedAt'));
    header.set('observedAt', present(record, 'observedAt'));
  } else {
    throw new TypeError(`Unknown record kind ${String(kind)}`);
  }
  return header;
}

/**
 * AES-256-GCM with a 128-bit tag, split into ciphertext and tag. Exported for the known-answer
 * test only; `encryptTelemetry` always calls it with a freshly drawn key and IV.
 */
export async function sealContent(
  contentKey: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
  const key = await crypto.subtle.importKey('raw', contentKey as BufferSource, 'AES-GCM', false, [
    'encrypt',
  ]);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: additionalData as BufferSource,
        tagLength: 128,
      },
      key,
      plaintext as BufferSource,
    ),
  );
  const split = sealed.length - 16;
  return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
}

// The last configuration whose company key passed the checks, as its exact JSON text, and that key
// imported. The checks depend on nothing but the configuration, so the alerts of one sync cycle
// need them once. One entry, in this execution context only; a configuration that differs in any
// character is checked afresh.
let checkedKey: { configuration: string; key: CryptoKey } | null = null;

/** The configuration's company key, checked as `parseCompanyPublicKey` checks it and imported. */
async function checkedCompanyKey(configuration: JsonMap): Promise<CryptoKey> {
  let text: string | null;
  try {
    text = encodeJson(configuration);
  } catch {
    text = null; // not JSON throughout: checked every time, never remembered
  }
  if (text !== null && checkedKey !== null && checkedKey.configuration === text) {
    return checkedKey.key;
  }
  const numbers = await checkCompanyKey(configuration);
  // Imported from the checked numbers, not the SPKI: the algorithm identifier is not examined.
  const key = await crypto.subtle.importKey(
    'jwk',
    { kty: 'RSA', n: encode64(numbers.modulus), e: encode64(numbers.exponent) },
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['encrypt'],
  );
  if (text !== null) {
    checkedKey = { configuration: text, key };
  }
  return key;
}

async function wrapContentKey(key: CryptoKey, contentKey: Uint8Array): Promise<Uint8Array> {
  // The OAEP seed is drawn here, inside subtle.encrypt, from the runtime's secure random source
  // (OpenSSL or BoringSSL); so no generator of our own is seeded for it.
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, contentKey as BufferSource),
  );
}

/**
 * A new telemetry envelope of the record for the configuration's company key: the protected
 * header, then the fresh content key wrapped with RSA-OAEP-256, the IV, the AES-256-GCM
 * ciphertext of the record's compact JSON and the tag, all Base64url without "=". Applies the
 * company key checks of `parseCompanyPublicKey` and fails as it does; a configuration equal in
 * every character to the last one that passed them is not checked again. Neither argument is
 * changed.
 */
export async function encryptTelemetry(
  record: JsonMap,
  configuration: JsonMap,
  kind: RecordKind,
): Promise<JsonMap> {
  const companyKey = await checkedCompanyKey(configuration);
  const protectedText = encode64(
    utf8.encode(encodeJson(protectedHeader(record, configuration, kind))),
  );
  const plaintext = utf8.encode(encodeJson(record));
  const contentKey = randomBytes(32);
  try {
    const iv = randomBytes(12);
    // The protected text is Base64url, so its UTF-8 bytes are its ASCII bytes.
    const { ciphertext, tag } = await sealContent(
      contentKey,
      iv,
      plaintext,
      utf8.encode(protectedText),
    );
    const encryptedKey = await wrapContentKey(companyKey, contentKey);
    return jsonMap([
      ['protected', protectedText],
      ['encrypted_key', encode64(encryptedKey)],
      ['iv', encode64(iv)],
      ['ciphertext', encode64(ciphertext)],
      ['tag', encode64(tag)],
    ]);
  } finally {
    contentKey.fill(0);
  }
}

/**
 * The wire form of a record: its envelope under "encrypted" and, for "information" only, the
 * envelope of its report summary under "encryptedSummary". Either envelope failing fails the call.
 */
export async function encryptPending(
  record: JsonMap,
  configuration: JsonMap,
  kind: RecordKind,
): Promise<JsonMap> {
  const wire = jsonMap([['encrypted', await encryptTelemetry(record, configuration, kind)]]);
  if (kind === 'information') {
    wire.set(
      'encryptedSummary',
      await encryptTelemetry(reportSummary(record), configuration, 'summary'),
    );
  }
  return wire;
}
