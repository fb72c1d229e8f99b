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
  RecordFormatError,
} from '../common/json_map';
import { decode64, encode64, KeyFormatError } from '../common/base64';
import { bitLength, isF4, readRsaPublicKey } from '../common/der';
import { platform } from '../platform/platform';
import { ApiException } from '../server/api';

export { decode64, encode64, KeyFormatError };

const NOT_READY = 'Utwórz klucz firmy w panelu, aby wysłać zaszyfrowany raport.';
const NOT_THIS_AGENT = 'Klucz nie pasuje do rejestracji agenta.';
const BAD_FINGERPRINT = 'Odcisk klucza firmy jest nieprawidłowy.';
const UNSUPPORTED_KEY = 'Nieobsługiwany klucz firmy.';
const KEY_CHANGED = 'Zmienił się klucz firmy. Wymagana weryfikacja administratora.';

const KEY_ALGORITHM = 'RSA-OAEP-256';
const MODULUS_BITS = 3072;

/** The company key's numbers. */
export interface CompanyKey {
  modulus: bigint;
  exponent: bigint;
}

/** What a telemetry envelope carries: a device report, its summary, or an alert. */
export type RecordKind = 'information' | 'summary' | 'alert';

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
    throw new RecordFormatError('The encryption configuration holds no "publicKey" text');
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
 * "Nieobsługiwany klucz firmy."), a `RecordFormatError` when "publicKey" is no text, or a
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
