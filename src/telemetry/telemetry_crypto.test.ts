/*
 * Checks telemetry encryption from Base64 and key parsing up to whole envelopes, with judges
 * outside the tested module: Node's Buffer for Base64, hand-built DER for the key parser, and jose
 * with the company's private key for the envelopes. Configurations are mostly one valid map with
 * single entries changed, so that a failure points at one check, and rows with two faults fix
 * which check comes first. The platform's random source is wrapped before each test, which lets a
 * test record, shorten or replace the bytes drawn. That record and the replaceable source are
 * shared by the tests below and reset between them.
 */
import { flattenedDecrypt, importPKCS8, type FlattenedJWE } from 'jose';

import {
  RecordFormatError,
  decodeJson,
  encodeJson,
  jsonMap,
  type Json,
  type JsonMap,
} from '../common/json_map';
import { ApiException } from '../server/api';
import {
  companyConfiguration,
  companyPrivateKeyPem,
  derOf,
  fingerprintOf,
  keyFixture,
  mainKeyNumbers,
  TEST_TOKEN,
} from '../testing/company_keys';
import { BASE64_TEXTS, REFUSED_BASE64_TEXTS } from '../testing/cases/base64_cases';
import { setUpTestPlatform } from '../testing/test_platform';
import {
  decode64,
  encode64,
  encryptPending,
  encryptTelemetry,
  KeyFormatError,
  parseCompanyPublicKey,
  randomBytes,
  reportSummary,
  sealContent,
  validateCompanyConfiguration,
} from './telemetry_crypto';

/**
 * These texts are compared in full, so they also tell which of several checks refused a
 * configuration first.
 */
const BAD_FINGERPRINT = 'Odcisk klucza firmy jest nieprawidłowy.';
const UNSUPPORTED = 'Nieobsługiwany klucz firmy.';
const NOT_READY = 'Utwórz klucz firmy w panelu, aby wysłać zaszyfrowany raport.';
const NOT_THIS_AGENT = 'Klucz nie pasuje do rejestracji agenta.';
const KEY_CHANGED = 'Zmienił się klucz firmy. Wymagana weryfikacja administratora.';

// Every array the random source handed out, to check that the content key is wiped; `answer`
// lets a test replace the platform's source for one call.
let drawn: Uint8Array[] = [];
/**
 * Holds the platform's own source, so that a test which replaces `answer` can still pass the draws
 * it does not want to alter on to it.
 */
let secureAnswer: (n: number) => Uint8Array;
let answer: (n: number) => Uint8Array;

const testPlatform = setUpTestPlatform();
beforeEach(() => {
  // Read before the property is replaced below. Looked up later, it would be the wrapper itself,
  // and `answer` would end up calling itself without end.
  const source = testPlatform.platform.random;
  secureAnswer = (n) => source.bytes(n);
  answer = secureAnswer;
  drawn = [];
  testPlatform.platform.random = {
    bytes: (n: number) => {
      const bytes = answer(n);
      // The array itself is kept, not a copy, so a later wipe shows up here. It is added after
      // `answer` has run, so during the fourth draw `drawn.length` is still 3.
      drawn.push(bytes);
      return bytes;
    },
  };
});

/**
 * Only a cast for the compiler; a value that is no map fails later, at the first `get`.
 */
const map = (value: Json): JsonMap => value as JsonMap;
const parse = (text: string): JsonMap => decodeJson(text) as JsonMap;
/**
 * Decodes with Node rather than with `decode64`, so the length checks on envelopes do not lean on
 * the module under test.
 */
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));

let privateKey: CryptoKey;
beforeAll(async () => {
  privateKey = await importPKCS8(companyPrivateKeyPem(), 'RSA-OAEP-256');
});

/**
 * jose takes a plain object with named members, so the map is turned into one first. A return
 * means that the tag was verified. The header is handed back as decoded text, not parsed, because
 * its key order and its nulls are compared character by character.
 */
async function open(envelope: JsonMap): Promise<{ plaintext: string; header: string }> {
  const jwe = Object.fromEntries(envelope) as unknown as FlattenedJWE;
  const result = await flattenedDecrypt(jwe, privateKey);
  return {
    plaintext: new TextDecoder().decode(result.plaintext),
    header: Buffer.from(String(envelope.get('protected')), 'base64url').toString('utf8'),
  };
}

async function failureOf(attempt: Promise<unknown>): Promise<Error> {
  try {
    await attempt;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, the catch would return this error as though the
  // attempt had failed by itself.
  throw new Error('expected a failure, the call succeeded');
}

async function expectApiException(attempt: Promise<unknown>, message: string): Promise<void> {
  const error = await failureOf(attempt);
  expect(error).toBeInstanceOf(ApiException);
  // Compares the whole message, whereas `toThrow` with a string would accept a mere part of it.
  expect(error.message).toBe(message);
}

/**
 * Returns a shallow copy: nested maps and lists stay shared with `base`. An undefined value
 * deletes the key, while null is stored as a value. A key that already exists keeps its place and
 * a new one goes to the end, which matters where encoded text is compared.
 */
function withEntries(base: JsonMap, changes: [string, Json | undefined][]): JsonMap {
  const copy = new Map(base);
  for (const [key, value] of changes) {
    if (value === undefined) copy.delete(key);
    else copy.set(key, value);
  }
  return copy;
}

describe('decode64', () => {
  test.each(BASE64_TEXTS)('accepts %s', (_title, text, bytes) => {
    expect([...decode64(text)]).toEqual(bytes);
  });

  test.each(REFUSED_BASE64_TEXTS)('refuses %s with a format failure', (_title, text) => {
    expect(() => decode64(text)).toThrow(KeyFormatError);
  });

  test('the key in standard Base64, in Base64url and percent-escaped decodes to the same bytes', () => {
    const der = derOf(keyFixture('rsa3072.b64'));
    for (const name of ['rsa3072.b64', 'rsa3072.b64url', 'rsa3072.percent.txt']) {
      expect(Buffer.from(decode64(keyFixture(name)))).toEqual(der);
    }
    // These two lines check the fixtures, not the decoder: the first text has padding, the second
    // has none and no "+" or "/". Without them the loop above could be reading one spelling
    // several times.
    expect(keyFixture('rsa3072.b64')).toMatch(/=$/);
    expect(keyFixture('rsa3072.b64url')).not.toMatch(/[=+/]/);
  });

  test('the key with line breaks is refused', () => {
    expect(() => decode64(keyFixture('rsa3072.linebreak.txt'))).toThrow(KeyFormatError);
  });
});

describe('encode64', () => {
  test('matches Node for every length remainder and every byte value, without "="', () => {
    // 7 is odd, so `i * 7` modulo 256 runs through all 256 byte values once per block of 256. The
    // term `i >> 8` shifts the second block by 1 and the third by 2, so the blocks are not equal.
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    // The lengths cover the remainders 0, 1 and 2 modulo 3, among them 255 (0), 256 (1) and 20000
    // (2). Only 20000 exceeds the 768 prepared bytes and uses random ones.
    for (const length of [0, 1, 2, 3, 4, 5, 255, 256, all.length, 20000]) {
      const bytes = length <= all.length ? all.subarray(0, length) : randomBytesOf(length);
      const text = encode64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(Buffer.from(decode64(text))).toEqual(Buffer.from(bytes));
    }
  });
});

test('encode64 gives the same text on a runtime without TextDecoder', () => {
  const bytes = randomBytesOf(20000);
  const saved = globalThis.TextDecoder;
  let fallback: typeof encode64 | undefined;
  try {
    // The global has to be gone before the module is loaded again. The isolated registry evaluates
    // a second copy, so a choice made at load time is made without TextDecoder, and the copy
    // imported at the top stays untouched.
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    jest.isolateModules(() => {
      fallback = (jest.requireActual('./telemetry_crypto') as { encode64: typeof encode64 })
        .encode64;
    });
  } finally {
    // Restored even when loading throws, because `open` needs TextDecoder in the tests that
    // follow.
    globalThis.TextDecoder = saved;
  }
  expect(fallback?.(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
});

function randomBytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65536 bytes per call, hence the steps. `subarray` is a
  // view, so the bytes land in the result, and it clamps its end, so a shorter last piece needs no
  // special case.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

// --- DER building for hand-made keys -----------------------------------------------------------

function derLength(length: number): number[] {
  // Below 128 the length is its own single octet. Otherwise the first octet is 0x80 plus the
  // number of length octets, followed by the length with its high octet first: 418 gives a2, then
  // 01 in front of it, so 82 01 a2.
  if (length < 0x80) return [length];
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) octets.unshift(rest & 0xff);
  return [0x80 | octets.length, ...octets];
}

/**
 * The length is computed from the finished content, so nested calls are always consistent. Tests
 * that need a wrong length write those octets by hand.
 */
function tlv(tag: number, content: number[]): number[] {
  return [tag, ...derLength(content.length), ...content];
}

/**
 * Shared by the hand-built keys, so that they differ from the fixture key only in the part a test
 * is about.
 */
const RSA_ALGORITHM = tlv(0x30, [
  ...tlv(0x06, [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01]),
  ...tlv(0x05, []),
]);

function unsigned(value: bigint): number[] {
  const hex = value.toString(16);
  // `Buffer.from` drops a hex digit without a partner, so an odd count gets a leading zero: 65537
  // is 10001, becomes 010001 and gives the octets 1, 0, 1.
  return [...Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex')];
}

// An INTEGER's DER content: the magnitude with a sign octet when its top bit is set.
function positive(value: bigint): number[] {
  const bytes = unsigned(value);
  // 200 is c8, has its top bit set and becomes 00 c8; without the extra octet DER would read it as
  // negative. 65537 starts with 01 and stays as it is.
  return bytes[0] & 0x80 ? [0, ...bytes] : bytes;
}

/**
 * The 0 at the start of the BIT STRING content is its count of unused bits. `outerExtra` is placed
 * after the BIT STRING but inside the outer SEQUENCE, so the outer length still fits and the
 * structure alone is wrong.
 */
function spki(keySequence: number[], outerExtra: number[] = []): number[] {
  return tlv(0x30, [...RSA_ALGORITHM, ...tlv(0x03, [0, ...keySequence]), ...outerExtra]);
}

/**
 * Takes raw INTEGER content rather than numbers, so that a test can pass empty or negative values
 * which `positive` would never produce.
 */
function rsaKey(modulus: number[], exponent: number[], extra: number[] = []): number[] {
  return tlv(0x30, [...tlv(0x02, modulus), ...tlv(0x02, exponent), ...extra]);
}

/**
 * Called without a fingerprint, `companyConfiguration` supplies a "keyId" that fits the bytes. A
 * refusal of a hand-made key therefore comes from its contents and not from the fingerprint check.
 */
function configurationOf(der: number[]): JsonMap {
  return companyConfiguration(Buffer.from(der).toString('base64'));
}

const { modulus: MAIN_MODULUS } = mainKeyNumbers();
const F4 = positive(65537n);

describe('parseCompanyPublicKey', () => {
  test('returns the modulus and exponent of the 3072-bit key in every accepted encoding', async () => {
    for (const name of ['rsa3072.b64', 'rsa3072.b64url', 'rsa3072.percent.txt']) {
      // One fingerprint serves all three spellings, because it is taken over the decoded DER and
      // not over the text.
      const configuration = companyConfiguration(
        keyFixture(name),
        fingerprintOf(derOf(keyFixture('rsa3072.b64'))),
      );
      await expect(parseCompanyPublicKey(configuration)).resolves.toEqual(mainKeyNumbers());
    }
    // `toString(2)` writes no leading zeros, so 3072 digits mean that the top bit is set. The rows
    // that shift this modulus by one bit rely on that.
    expect(MAIN_MODULUS.toString(2)).toHaveLength(3072);
  });

  // Guards the tests with hand-made keys: if the builder itself were off, those keys would be
  // refused for the wrong reason and the tests would still pass.
  test('the DER builder below reproduces the fixture key byte for byte', async () => {
    const der = spki(rsaKey(positive(MAIN_MODULUS), F4));
    expect(Buffer.from(der)).toEqual(derOf(keyFixture('rsa3072.b64')));
  });

  // Refusals that reach the user as an ApiException. A wrong "keyId" or "algorithm" gives the
  // fingerprint message; a readable key of the wrong shape gives the other one. Shifting the
  // 3072-bit modulus right or left by one bit gives 3071 and 3073 bits, the nearest sizes on both
  // sides. The octets fe ff ff are -65537 in two's complement, so that row has the right magnitude
  // with the wrong sign.
  test.each<[string, (c: JsonMap) => JsonMap, string]>([
    [
      'a "keyId" in uppercase',
      (c) => withEntries(c, [['keyId', String(c.get('keyId')).toUpperCase()]]),
      BAD_FINGERPRINT,
    ],
    [
      'a "keyId" of another key',
      (c) => withEntries(c, [['keyId', '0'.repeat(64)]]),
      BAD_FINGERPRINT,
    ],
    ['no "keyId"', (c) => withEntries(c, [['keyId', undefined]]), BAD_FINGERPRINT],
    ['"algorithm" "RSA-OAEP"', (c) => withEntries(c, [['algorithm', 'RSA-OAEP']]), BAD_FINGERPRINT],
    ['no "algorithm"', (c) => withEntries(c, [['algorithm', undefined]]), BAD_FINGERPRINT],
    ['a 2048-bit key', () => companyConfiguration(keyFixture('rsa2048.b64')), UNSUPPORTED],
    ['a 4096-bit key', () => companyConfiguration(keyFixture('rsa4096.b64')), UNSUPPORTED],
    ['exponent 3', () => companyConfiguration(keyFixture('rsa3072-e3.b64')), UNSUPPORTED],
    [
      'a 3071-bit modulus',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS >> 1n), F4))),
      UNSUPPORTED,
    ],
    [
      'a 3073-bit modulus',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS << 1n), F4))),
      UNSUPPORTED,
    ],
    [
      'exponent 65539',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS), positive(65539n)))),
      UNSUPPORTED,
    ],
    [
      // A well-formed negative INTEGER: the modulus bytes without their sign octet.
      'a negative modulus',
      () => configurationOf(spki(rsaKey(unsigned(MAIN_MODULUS), F4))),
      UNSUPPORTED,
    ],
    [
      'a negative exponent',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS), [0xfe, 0xff, 0xff]))),
      UNSUPPORTED,
    ],
  ])('%s fails with its message', async (_title, change, message) => {
    await expectApiException(parseCompanyPublicKey(change(companyConfiguration())), message);
  });

  // Here the class of the error is checked, not its text. A missing or mistyped "publicKey" is a
  // RecordFormatError, unreadable key bytes are a KeyFormatError. `slice(4)` removes the outer
  // header 30 82 01 a2, so that another one can be put in front: the five-octet length still says
  // 418, the true length, and is refused for its form alone.
  test.each<[string, () => JsonMap, new (message: string) => Error]>([
    [
      '"publicKey" as a number',
      () => withEntries(companyConfiguration(), [['publicKey', 5]]),
      RecordFormatError,
    ],
    [
      'no "publicKey"',
      () => withEntries(companyConfiguration(), [['publicKey', undefined]]),
      RecordFormatError,
    ],
    [
      'the key with line breaks',
      () => companyConfiguration(keyFixture('rsa3072.linebreak.txt')),
      KeyFormatError,
    ],
    ['a truncated DER', () => companyConfiguration(keyFixture('truncated.b64')), KeyFormatError],
    ['bytes after the DER', () => companyConfiguration(keyFixture('trailing.b64')), KeyFormatError],
    [
      'an EC key in the BIT STRING',
      () => companyConfiguration(keyFixture('ec-p256.b64')),
      KeyFormatError,
    ],
    ['no bytes at all', () => companyConfiguration(''), KeyFormatError],
    ['an empty INTEGER', () => configurationOf(spki(rsaKey([], F4))), KeyFormatError],
    [
      'a third INTEGER in the key',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS), F4, tlv(0x02, [1])))),
      KeyFormatError,
    ],
    [
      'a third element in the outer SEQUENCE',
      () => configurationOf(spki(rsaKey(positive(MAIN_MODULUS), F4), tlv(0x05, []))),
      KeyFormatError,
    ],
    [
      'bytes after the key inside the BIT STRING',
      () =>
        configurationOf(
          tlv(0x30, [
            ...RSA_ALGORITHM,
            ...tlv(0x03, [0, ...rsaKey(positive(MAIN_MODULUS), F4), 0]),
          ]),
        ),
      KeyFormatError,
    ],
    [
      'an OCTET STRING in place of the BIT STRING',
      () =>
        configurationOf(
          tlv(0x30, [...RSA_ALGORITHM, ...tlv(0x04, [0, ...rsaKey(positive(MAIN_MODULUS), F4)])]),
        ),
      KeyFormatError,
    ],
    [
      'an empty BIT STRING',
      () => configurationOf(tlv(0x30, [...RSA_ALGORITHM, 0x03, 0x00])),
      KeyFormatError,
    ],
    [
      'an indefinite length',
      () =>
        configurationOf([0x30, 0x80, ...spki(rsaKey(positive(MAIN_MODULUS), F4)).slice(4), 0, 0]),
      KeyFormatError,
    ],
    [
      'a length of five octets',
      () =>
        configurationOf([
          0x30,
          0x85,
          0,
          0,
          0,
          1,
          0xa2,
          ...spki(rsaKey(positive(MAIN_MODULUS), F4)).slice(4),
        ]),
      KeyFormatError,
    ],
    [
      'an inner length that overruns its container',
      () => {
        // The DER ends in 02 03 01 00 01, so the fourth octet from the end is the length of the
        // exponent. The outer lengths stay correct, which leaves this one as the only error.
        const der = spki(rsaKey(positive(MAIN_MODULUS), F4));
        der[der.length - 4] = 0x04; // the exponent claims 4 octets, 3 remain
        return configurationOf(der);
      },
      KeyFormatError,
    ],
  ])('%s fails with a type or format failure', async (_title, configuration, type) => {
    const error = await failureOf(parseCompanyPublicKey(configuration()));
    expect(error).toBeInstanceOf(type);
    // Rules out a format error class derived from ApiException, so that a caller can tell an
    // unreadable key from a refused one.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('a truncated key fails on its bytes even when its fingerprint matches', async () => {
    const configuration = companyConfiguration(keyFixture('truncated.b64'));
    // Confirms the precondition: the fingerprint fits the truncated bytes, so the failure below
    // cannot come from the fingerprint check.
    expect(configuration.get('keyId')).toBe(fingerprintOf(derOf(keyFixture('truncated.b64'))));
    await expect(parseCompanyPublicKey(configuration)).rejects.toThrow(KeyFormatError);
  });
});

describe('validateCompanyConfiguration', () => {
  const valid = () => companyConfiguration();

  // Only the boolean true counts as ready; the text "true" and the number 1 do not. The last row
  // also carries a foreign token and still gets the readiness message, so readiness is checked
  // before the token.
  test.each<[string, () => JsonMap, string, JsonMap | null]>([
    ['"ready" false', () => withEntries(valid(), [['ready', false]]), TEST_TOKEN, null],
    [
      '"ready" as the text "true"',
      () => withEntries(valid(), [['ready', 'true']]),
      TEST_TOKEN,
      null,
    ],
    ['no "ready"', () => withEntries(valid(), [['ready', undefined]]), TEST_TOKEN, null],
    [
      'not ready with a foreign token as well',
      () => withEntries(valid(), [['ready', 1]]),
      'a.b.c',
      null,
    ],
  ])('%s: not ready', async (_title, configuration, token, previous) => {
    await expectApiException(
      validateCompanyConfiguration(configuration(), token, previous),
      NOT_READY,
    );
  });

  // A token must have exactly four fields separated by dots, with "clientId" second and "agentId"
  // third. Identifiers are not converted, so the number 7 does not match the text "7". The last
  // row is wrong in its token and its fingerprint, and the token message wins, so the token is
  // checked before the key.
  test.each<[string, () => JsonMap, string]>([
    ['a token of three fields', valid, 'qmagent.client-7.agent-42'],
    ['a token of five fields', valid, 'qmagent.client-7.agent-42.s3cret.x'],
    ['the identifiers swapped', valid, 'qmagent.agent-42.client-7.s3cret'],
    ['another agent', valid, 'qmagent.client-7.agent-43.s3cret'],
    [
      'a numeric "clientId" against its digits',
      () => withEntries(valid(), [['clientId', 7]]),
      'qmagent.7.agent-42.s3cret',
    ],
    [
      'a foreign token and a bad fingerprint',
      () => withEntries(valid(), [['keyId', 'x']]),
      'qmagent.other.agent-42.s3cret',
    ],
  ])('%s: not this registration', async (_title, configuration, token) => {
    await expectApiException(
      validateCompanyConfiguration(configuration(), token, null),
      NOT_THIS_AGENT,
    );
  });

  // Null and undefined both mean that nothing is pinned yet. An existing pin is not held to its
  // "agentId", "ready" or "publicKey", so an outdated copy of those does not block a valid
  // configuration.
  test.each<[string, JsonMap | null | undefined]>([
    ['no previous configuration (null)', null],
    ['no previous configuration (undefined)', undefined],
    ['the same one pinned', companyConfiguration()],
    [
      'a pin that differs only in "agentId" and further keys',
      withEntries(companyConfiguration(), [
        ['agentId', 'agent-1'],
        ['ready', false],
        ['publicKey', 'stale'],
        ['note', 'kept'],
      ]),
    ],
  ])('accepts a valid configuration with %s', async (_title, previous) => {
    await expect(
      validateCompanyConfiguration(valid(), TEST_TOKEN, previous),
    ).resolves.toBeUndefined();
  });

  // A pin that lacks "keyId" counts as a changed key, not as no pin. The last two rows differ from
  // the pin as well but get the message of their own fault, so the key is checked before it is
  // compared with the pin.
  test.each<[string, () => JsonMap, JsonMap, string]>([
    [
      'a pin of another "keyId"',
      valid,
      withEntries(valid(), [['keyId', 'f'.repeat(64)]]),
      KEY_CHANGED,
    ],
    [
      'a pin of another "clientId"',
      valid,
      withEntries(valid(), [['clientId', 'client-8']]),
      KEY_CHANGED,
    ],
    ['a pin without "keyId"', valid, withEntries(valid(), [['keyId', undefined]]), KEY_CHANGED],
    [
      'a changed key that is too small',
      () => companyConfiguration(keyFixture('rsa2048.b64')),
      companyConfiguration(),
      UNSUPPORTED,
    ],
    [
      'a changed key with a wrong fingerprint',
      () => companyConfiguration(keyFixture('rsa4096.b64'), 'a'.repeat(64)),
      companyConfiguration(),
      BAD_FINGERPRINT,
    ],
  ])('%s fails with its message', async (_title, configuration, previous, message) => {
    await expectApiException(
      validateCompanyConfiguration(configuration(), TEST_TOKEN, previous),
      message,
    );
  });

  // The same order for bytes that cannot be parsed: this key differs from the pinned one too, yet
  // the parser's error comes out.
  test('a changed key whose bytes are malformed fails as malformed, not as changed', async () => {
    const attempt = validateCompanyConfiguration(
      companyConfiguration(keyFixture('trailing.b64')),
      TEST_TOKEN,
      companyConfiguration(),
    );
    await expect(attempt).rejects.toThrow(KeyFormatError);
  });

  test('changes none of its arguments', async () => {
    const configuration = valid();
    // The differing "keyId" makes the call fail at the pin comparison, after the readiness, token
    // and key checks have handled both maps.
    const previous = withEntries(valid(), [['keyId', 'f'.repeat(64)]]);
    const before = [encodeJson(configuration), encodeJson(previous)];
    await expect(
      validateCompanyConfiguration(configuration, TEST_TOKEN, previous),
    ).rejects.toThrow();
    // Comparing encoded text also catches a changed key order, which comparing the maps would
    // overlook.
    expect([encodeJson(configuration), encodeJson(previous)]).toEqual(before);
  });
});

describe('reportSummary', () => {
  // The key order matters here, because system volumes are later compared as encoded text.
  const disk = (name: Json, totalBytes = 100, freeBytes = 40) =>
    jsonMap([
      ['name', name],
      ['totalBytes', totalBytes],
      ['freeBytes', freeBytes],
    ]);
  const iface = (name: string, addresses: Json[]) =>
    jsonMap([
      ['name', name],
      ['addresses', addresses],
    ]);

  // The report lists "observedAt" second and the summary puts it sixth, so the order comes from
  // the summary. "schemaVersion", "osBuild" and the raw "disks" and "network" are not carried
  // over.
  test('copies identity, memory and time in its own order, then addresses and system volume', () => {
    const report = parse(
      '{"schemaVersion":1,"observedAt":"2026-05-04T10:11:12.345Z","hostName":"Acme Phone 7",' +
        '"osName":"Android","osVersion":"15","osBuild":"B1","memoryBytes":8000,"freeMemoryBytes":3000,' +
        '"disks":[{"name":"/data","totalBytes":100,"freeBytes":40}],"systemDrive":"/data",' +
        '"network":[{"name":"wlan0","addresses":["10.0.0.5"]}]}',
    );
    expect(encodeJson(reportSummary(report))).toBe(
      '{"hostName":"Acme Phone 7","osName":"Android","osVersion":"15","memoryBytes":8000,' +
        '"freeMemoryBytes":3000,"observedAt":"2026-05-04T10:11:12.345Z","systemDrive":"/data",' +
        '"ipAddresses":["10.0.0.5"],"systemDisk":{"name":"/data","totalBytes":100,"freeBytes":40,"isSystem":true}}',
    );
  });

  test.each<[string, JsonMap, string[]]>([
    [
      'loopback and link-local addresses are left out, capitals "FE80:" stay',
      jsonMap([
        [
          'network',
          [
            iface('lo', ['127.0.0.1', '::1']),
            iface('wlan0', ['fe80::1', '169.254.3.4', '10.0.0.5', 'FE80::2']),
          ],
        ],
      ]),
      ['10.0.0.5', 'FE80::2'],
    ],
    [
      'an address on two interfaces counts once, at its first place',
      jsonMap([
        ['network', [iface('a', ['10.0.0.1', '10.0.0.2']), iface('b', ['10.0.0.3', '10.0.0.1'])]],
      ]),
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
    ],
    [
      'of 12 distinct addresses the first 10 remain',
      jsonMap([
        [
          'network',
          [
            iface(
              'a',
              Array.from({ length: 6 }, (_, i) => `10.0.0.${i}`),
            ),
            iface(
              'b',
              Array.from({ length: 6 }, (_, i) => `10.0.1.${i}`),
            ),
          ],
        ],
      ]),
      [
        ...Array.from({ length: 6 }, (_, i) => `10.0.0.${i}`),
        '10.0.1.0',
        '10.0.1.1',
        '10.0.1.2',
        '10.0.1.3',
      ],
    ],
    ['no "network" gives none', jsonMap(), []],
    [
      'non-text addresses, interfaces without addresses and non-map entries are skipped',
      jsonMap([
        [
          'network',
          [
            iface('a', [5, null, '10.0.0.9']),
            jsonMap([['name', 'b']]),
            'c',
            iface('d', ['127.0.0.2']),
          ],
        ],
      ]),
      ['10.0.0.9', '127.0.0.2'],
    ],
  ])('%s', (_title, report, addresses) => {
    expect(reportSummary(report).get('ipAddresses')).toEqual(addresses);
  });

  // Names are compared without regard to case and without trailing slashes or backslashes, so
  // "C:\" finds "c:" and the volume is returned under its own spelling. A missing or null
  // "systemDrive" compares like a name with nothing left after trimming, which is why a volume
  // named only with slashes matches it.
  test.each<[string, Json | undefined, Json[], Json]>([
    ['case differs', 'C:\\', [disk('D:'), disk('c:')], 'c:'],
    ['trailing slashes and backslashes differ', '/Data', [disk('/data/\\/')], '/data/\\/'],
    ['several match: the first wins', '/data', [disk('/DATA', 1, 0), disk('/data', 2, 0)], '/DATA'],
    [
      'no "systemDrive": a name of only slashes matches',
      undefined,
      [disk('/data'), disk('/\\')],
      '/\\',
    ],
    ['"systemDrive" null: a name of only slashes matches', null, [disk('//')], '//'],
    ['no "systemDrive" and no such name', undefined, [disk('/data')], null],
    ['no volume of that name', '/sdcard', [disk('/data')], null],
    ['no "disks"', '/data', [], null],
  ])('system volume when %s', (_title, systemDrive, disks, expectedName) => {
    // An empty list leaves the "disks" key out altogether, as the last row needs. In the same way
    // an undefined drive leaves its key out, while null is stored, so the two cases stay distinct.
    const report = jsonMap(disks.length ? [['disks', disks]] : []);
    if (systemDrive !== undefined) report.set('systemDrive', systemDrive);
    const found = reportSummary(report).get('systemDisk');
    if (expectedName === null) {
      // `get` would answer undefined for a missing key, so this also proves that "systemDisk" is
      // present with the value null.
      expect(found).toBeNull();
    } else {
      expect(map(found as Json).get('name')).toBe(expectedName);
    }
  });

  // The second volume already has "isSystem" in first place, set to false. Setting it on a plain
  // copy would leave it there, because a map keeps the position of an existing key; the expected
  // text has it last and true.
  test.each<[string, JsonMap]>([
    ['a volume without it', disk('/data')],
    ['a volume that holds it first', jsonMap([['isSystem', false], ...disk('/data')])],
  ])(
    'the summary carries "isSystem" at the end of %s while the report stays as it was',
    (_, volume) => {
      const report = jsonMap([
        ['systemDrive', '/data'],
        ['disks', [volume]],
        ['cpu', null],
      ]);
      const before = encodeJson(report);
      const summary = reportSummary(report);
      expect(encodeJson(summary.get('systemDisk') as Json)).toBe(
        '{"name":"/data","totalBytes":100,"freeBytes":40,"isSystem":true}',
      );
      expect(encodeJson(report)).toBe(before);
      // The summary must hold a map of its own. The report is encrypted as a separate envelope,
      // and a shared volume would carry the added "isSystem" into it.
      expect(summary.get('systemDisk')).not.toBe((report.get('disks') as Json[])[0]);
    },
  );

  // Keys are copied when present, not when they have a value: a null "cpu" is written as null, a
  // missing one does not appear. "ipAddresses" and "systemDisk" are computed, so they appear even
  // for a report that has nothing to offer for them.
  test.each<[string, JsonMap, string]>([
    [
      '"cpu" null stays null',
      jsonMap([['cpu', null]]),
      '{"cpu":null,"ipAddresses":[],"systemDisk":null}',
    ],
    [
      'no "cpu" gives no "cpu"',
      jsonMap([['osName', 'Android']]),
      '{"osName":"Android","ipAddresses":[],"systemDisk":null}',
    ],
    [
      'keys are copied in the summary order, whatever the report order',
      jsonMap([
        ['systemDrive', null],
        ['observedAt', 't'],
        ['cpu', 'arm64'],
        ['hostName', 'h'],
      ]),
      '{"hostName":"h","cpu":"arm64","observedAt":"t","systemDrive":null,"ipAddresses":[],"systemDisk":null}',
    ],
  ])('%s', (_title, report, expected) => {
    expect(encodeJson(reportSummary(report))).toBe(expected);
  });
});

describe('randomBytes', () => {
  test('answers the platform source’s bytes', () => {
    answer = (n) => new Uint8Array(n).fill(7);
    expect([...randomBytes(3)]).toEqual([7, 7, 7]);
  });

  test.each([-1, 1.5, Number.NaN])('refuses to draw %d bytes before asking the source', (n) => {
    // A plain Error is no RangeError, so the test fails if the source is reached before the count
    // has been checked.
    answer = () => {
      throw new Error('the source was asked');
    };
    expect(() => randomBytes(n)).toThrow(RangeError);
  });

  test('draws no bytes for 0', () => {
    answer = (count) => new Uint8Array(count);
    expect(randomBytes(0)).toEqual(new Uint8Array(0));
  });

  // The source delivers 31 bytes for a request of 32. Passed on without a check, they would become
  // a key or IV of the wrong length.
  test('refuses a short answer of the source', () => {
    answer = (n) => new Uint8Array(n - 1);
    expect(() => randomBytes(32)).toThrow('answered 31 bytes');
  });
});

// --- Envelopes ----------------------------------------------------------------------------------

const REPORT = parse(
  '{"schemaVersion":1,"observedAt":"2026-05-04T10:11:12.345678Z","hostName":"Acme Phone 7",' +
    '"osName":"Android","osVersion":"15","note":"zażółć „gęślą” → ok","2048":true,' +
    '"disks":[{"name":"/data","totalBytes":100,"freeBytes":40}],"systemDrive":"/data",' +
    '"network":[{"name":"wlan0","addresses":["10.0.0.5","fe80::1"]}]}',
);
/**
 * An alert names its identifier "eventId" and its time "occurredAt"; the envelope header carries
 * them as "recordId" and "observedAt".
 */
const ALERT = parse(
  '{"eventId":"ev-1","kind":"battery_low","severity":"warning","occurredAt":"2026-05-04T10:00:00.000Z"}',
);

/**
 * Builds the expected header as text, because the receiver authenticates the encoded header and
 * not its meaning: another key order would be another header. The first six entries are the same
 * for every kind, and `entries` adds the part that depends on the kind.
 */
function headerText(entries: [string, Json][]): string {
  const configuration = companyConfiguration();
  return encodeJson(
    jsonMap([
      ['alg', 'RSA-OAEP-256'],
      ['enc', 'A256GCM'],
      ['typ', 'quelmar-telemetry-v1'],
      ['kid', configuration.get('keyId') as Json],
      ['clientId', 'client-7'],
      ['agentId', 'agent-42'],
      ...entries,
    ]),
  );
}

describe('encryptTelemetry', () => {
  // A report and its summary use "observedAt" both as identifier and as time, so the two envelopes
  // share a "recordId" and differ in "kind". Values missing from the record become null instead of
  // being dropped. "severity" appears for alerts only.
  test.each<[string, JsonMap, 'information' | 'summary' | 'alert', [string, Json][]]>([
    [
      'a device report',
      REPORT,
      'information',
      [
        ['kind', 'information'],
        ['recordId', '2026-05-04T10:11:12.345678Z'],
        ['observedAt', '2026-05-04T10:11:12.345678Z'],
      ],
    ],
    [
      'a report summary',
      reportSummary(REPORT),
      'summary',
      [
        ['kind', 'summary'],
        ['recordId', '2026-05-04T10:11:12.345678Z'],
        ['observedAt', '2026-05-04T10:11:12.345678Z'],
      ],
    ],
    [
      'an alert',
      ALERT,
      'alert',
      [
        ['kind', 'alert'],
        ['recordId', 'ev-1'],
        ['observedAt', '2026-05-04T10:00:00.000Z'],
        ['severity', 'warning'],
      ],
    ],
    [
      'an alert without severity',
      withEntries(ALERT, [['severity', undefined]]),
      'alert',
      [
        ['kind', 'alert'],
        ['recordId', 'ev-1'],
        ['observedAt', '2026-05-04T10:00:00.000Z'],
        ['severity', null],
      ],
    ],
    [
      'a report without "observedAt"',
      withEntries(REPORT, [['observedAt', undefined]]),
      'information',
      [
        ['kind', 'information'],
        ['recordId', null],
        ['observedAt', null],
      ],
    ],
  ])(
    'jose opens the envelope of %s to its compact JSON under the expected header',
    async (_t, record, kind, tail) => {
      const envelope = await encryptTelemetry(record, companyConfiguration(), kind);
      // These are the member names of a flattened JWE, which jose looks up by name.
      expect([...envelope.keys()]).toEqual([
        'protected',
        'encrypted_key',
        'iv',
        'ciphertext',
        'tag',
      ]);
      const { plaintext, header } = await open(envelope);
      // A comparison of text, so the key order has to survive. REPORT has a key "2048" in the
      // middle, which a plain JavaScript object would move to the front.
      expect(plaintext).toBe(encodeJson(record));
      expect(header).toBe(headerText(tail));
    },
  );

  test('a configuration value that is missing goes into the header as null', async () => {
    // "agentId" plays no part in the key checks, so the envelope is still made and the gap shows
    // only in the header.
    const configuration = withEntries(companyConfiguration(), [['agentId', undefined]]);
    const envelope = await encryptTelemetry(ALERT, configuration, 'alert');
    const header = parse((await open(envelope)).header);
    expect(header.get('agentId')).toBeNull();
    expect([...header.keys()]).toContain('agentId');
  });

  test('fields have their lengths and only Base64url characters', async () => {
    const envelope = await encryptTelemetry(REPORT, companyConfiguration(), 'information');
    for (const value of envelope.values()) {
      expect(value).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    // An RSA result is as long as the modulus: 3072 bits are 384 bytes. AES-GCM adds no padding,
    // so the ciphertext is as long as the plaintext in UTF-8, counted in bytes because REPORT
    // holds letters that take more than one.
    expect(bytesOf(String(envelope.get('encrypted_key')))).toHaveLength(384);
    expect(bytesOf(String(envelope.get('iv')))).toHaveLength(12);
    expect(bytesOf(String(envelope.get('tag')))).toHaveLength(16);
    expect(bytesOf(String(envelope.get('ciphertext')))).toHaveLength(
      new TextEncoder().encode(encodeJson(REPORT)).length,
    );
  });

  // The header depends only on the record, the kind and the configuration. The other fields change
  // because the content key and the IV are drawn anew; GCM loses its protection when a pair of
  // them is used twice.
  test('two envelopes of one record differ in every field but "protected"', async () => {
    const first = await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
    const second = await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
    expect(second.get('protected')).toBe(first.get('protected'));
    for (const key of ['encrypted_key', 'iv', 'ciphertext', 'tag']) {
      expect(second.get(key)).not.toBe(first.get(key));
    }
  });

  // One character of "protected" is changed where the header still reads as JSON, so the failure
  // is the GCM check over the text as sent and not a header the receiver cannot parse.
  function changeProtected(text: string): string {
    for (let i = Math.floor(text.length / 2); i < text.length; i++) {
      for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') {
        const changed = text.slice(0, i) + c + text.slice(i + 1);
        // The letter already at this place would give the unchanged text, which parses and would
        // be returned as a change.
        if (changed === text) continue;
        try {
          JSON.parse(Buffer.from(changed, 'base64url').toString('utf8'));
          return changed;
        } catch {
          // try the next
        }
      }
    }
    throw new Error('no readable change found');
  }

  test.each(['protected', 'encrypted_key', 'iv', 'ciphertext', 'tag'])(
    'changing one character of "%s" makes the receiver refuse the envelope',
    async (field) => {
      const envelope = await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
      // Shows that the envelope opens before the change, so the refusal below is due to that
      // change alone.
      await expect(open(envelope)).resolves.toBeDefined();
      const value = String(envelope.get(field));
      // The first character is replaced because all its six bits belong to the first byte. A last
      // character can hold unused bits: the 16-byte tag takes 22 characters, 132 bits for 128, so
      // a change there might decode to the same bytes.
      const changed =
        field === 'protected'
          ? changeProtected(value)
          : (value[0] === 'A' ? 'B' : 'A') + value.slice(1);
      // An equal length keeps the failure from being a mere length error.
      expect(changed).toHaveLength(value.length);
      const tampered = withEntries(envelope, [[field, changed]]);
      await expect(open(tampered)).rejects.toMatchObject({ code: 'ERR_JWE_DECRYPTION_FAILED' });
    },
  );

  test.each<[string, () => JsonMap, string | (new (message: string) => Error)]>([
    [
      'a wrong fingerprint',
      () => withEntries(companyConfiguration(), [['keyId', 'x']]),
      BAD_FINGERPRINT,
    ],
    ['a 4096-bit key', () => companyConfiguration(keyFixture('rsa4096.b64')), UNSUPPORTED],
    ['an EC key', () => companyConfiguration(keyFixture('ec-p256.b64')), KeyFormatError],
    [
      'no "publicKey"',
      () => withEntries(companyConfiguration(), [['publicKey', undefined]]),
      RecordFormatError,
    ],
  ])(
    'repeats the key checks: %s fails before any key is drawn',
    async (_title, configuration, failure) => {
      const attempt = encryptTelemetry(ALERT, configuration(), 'alert');
      if (typeof failure === 'string') {
        await expectApiException(attempt, failure);
      } else {
        await expect(attempt).rejects.toThrow(failure);
      }
      // `drawn` records the calls to the random source, so an empty list proves that the key
      // checks run before a content key exists.
      expect(drawn).toHaveLength(0);
    },
  );

  // `encryptTelemetry` accepts a configuration that `validateCompanyConfiguration` would refuse,
  // so a caller has to validate before it encrypts.
  test('does not repeat readiness, token and pin checks', async () => {
    const configuration = withEntries(companyConfiguration(), [
      ['ready', false],
      ['clientId', 'someone-else'],
    ]);
    await expect(
      open(await encryptTelemetry(ALERT, configuration, 'alert')),
    ).resolves.toBeDefined();
  });

  test('draws a 32-byte key and a 12-byte IV per call and wipes the key afterwards', async () => {
    const envelope = await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
    expect(drawn.map((bytes) => bytes.length)).toEqual([32, 12]);
    // `drawn[0]` is the very array the source handed out, so zeros here mean that the key was
    // overwritten in place. The order of the draws, key first and IV second, is what the tests
    // with a shortened draw build on.
    expect([...drawn[0]]).toEqual(new Array(32).fill(0));
    expect(Buffer.from(drawn[1]).toString('base64url')).toBe(envelope.get('iv'));
  });

  test('wipes the key when a later step fails', async () => {
    // Only the 12-byte draw is cut short. The key has been drawn normally by then, so the call
    // fails while a real key is in memory.
    answer = (n) => (n === 12 ? new Uint8Array(11) : secureAnswer(n));
    await expect(encryptTelemetry(ALERT, companyConfiguration(), 'alert')).rejects.toThrow(
      'answered 11 bytes',
    );
    expect(drawn[0]).toHaveLength(32);
    expect([...drawn[0]]).toEqual(new Array(32).fill(0));
  });

  test('changes neither the record nor the configuration', async () => {
    // Works on a copy, so that a change made by mistake could not spill over into other tests that
    // share REPORT.
    const record = copyOf(REPORT);
    const configuration = companyConfiguration();
    const before = [encodeJson(record), encodeJson(configuration)];
    await encryptTelemetry(record, configuration, 'information');
    expect([encodeJson(record), encodeJson(configuration)]).toEqual(before);
  });
});

/**
 * Going through text also copies nested maps and lists, which the shallow `withEntries` does not.
 */
function copyOf(record: JsonMap): JsonMap {
  return parse(encodeJson(record));
}

describe('the checked company key', () => {
  // Each row either reuses the key checked for the configuration before it or checks afresh;
  // every envelope must still open with the company's private key.
  test.each<[string, boolean, () => JsonMap]>([
    ['the same configuration again', false, () => companyConfiguration()],
    ['an equal configuration in a new map', false, () => parse(encodeJson(companyConfiguration()))],
    [
      'the same key in the URL-safe alphabet',
      true,
      () => companyConfiguration(keyFixture('rsa3072.b64url')),
    ],
    [
      'another agent of the same key',
      true,
      () => withEntries(companyConfiguration(), [['agentId', 'agent-2']]),
    ],
  ])('after one alert, %s: checked again %p', async (_title, checkedAgain, next) => {
    // Puts a known state in place, whatever ran earlier: the key checked last is that of the
    // standard configuration.
    await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
    // The spies are set after that first call and still run the real functions, so they count only
    // the work of the three calls below.
    const digest = jest.spyOn(crypto.subtle, 'digest');
    const importKey = jest.spyOn(crypto.subtle, 'importKey');
    try {
      const envelopes = [];
      // Three calls tell a single new check from one per call: a count of 1 means that the first
      // checked again and the next two reused its result. An equal map made anew counts as the
      // same configuration, while another "agentId" or another spelling of the key does not.
      for (let i = 0; i < 3; i++) envelopes.push(await encryptTelemetry(ALERT, next(), 'alert'));
      for (const envelope of envelopes) await expect(open(envelope)).resolves.toBeDefined();
      // Leaves out imports in other formats, so that only those of the company key are counted.
      const rsaImports = importKey.mock.calls.filter(([format]) => String(format) === 'jwk');
      expect([digest.mock.calls.length, rsaImports.length]).toEqual(checkedAgain ? [1, 1] : [0, 0]);
    } finally {
      // Runs even after a failed expectation; otherwise the spies would stay on the global
      // `crypto` for later tests.
      digest.mockRestore();
      importKey.mockRestore();
    }
  });

  // The first two rows keep the key text that has just passed and change only what surrounds it. A
  // check remembered by that text alone would let them through.
  test.each<[string, (configuration: JsonMap) => JsonMap, string | typeof KeyFormatError]>([
    ['another fingerprint', (c) => withEntries(c, [['keyId', '0'.repeat(64)]]), BAD_FINGERPRINT],
    ['another algorithm', (c) => withEntries(c, [['algorithm', 'RSA-OAEP']]), BAD_FINGERPRINT],
    [
      'a 4096-bit key under its own fingerprint',
      () => companyConfiguration(keyFixture('rsa4096.b64')),
      UNSUPPORTED,
    ],
    [
      'a key text that is no Base64',
      (c) => withEntries(c, [['publicKey', 'QU*I']]),
      KeyFormatError,
    ],
  ])(
    'a configuration with %s is refused right after one that passed',
    async (_t, change, failure) => {
      for (const attempt of [
        () => encryptTelemetry(ALERT, change(companyConfiguration()), 'alert'),
        () => validateCompanyConfiguration(change(companyConfiguration()), TEST_TOKEN, null),
      ]) {
        // Repeated before each attempt, so that both entry points are tried right after a
        // configuration that passed.
        await encryptTelemetry(ALERT, companyConfiguration(), 'alert');
        if (typeof failure === 'string') {
          await expectApiException(attempt(), failure);
        } else {
          await expect(attempt()).rejects.toThrow(failure);
        }
      }
    },
  );
});

describe('encryptPending', () => {
  test('"information" carries the report and, beside it, its summary', async () => {
    const wire = await encryptPending(REPORT, companyConfiguration(), 'information');
    expect([...wire.keys()]).toEqual(['encrypted', 'encryptedSummary']);
    expect((await open(map(wire.get('encrypted') as Json))).plaintext).toBe(encodeJson(REPORT));
    const summary = await open(map(wire.get('encryptedSummary') as Json));
    // The summary envelope is compared with `reportSummary` of the same report, so the receiver
    // gets exactly what that function gives.
    expect(summary.plaintext).toBe(encodeJson(reportSummary(REPORT)));
    expect(parse(summary.header).get('kind')).toBe('summary');
  });

  test('"alert" carries the alert alone', async () => {
    const wire = await encryptPending(ALERT, companyConfiguration(), 'alert');
    expect([...wire.keys()]).toEqual(['encrypted']);
    expect(parse((await open(map(wire.get('encrypted') as Json))).header).get('kind')).toBe(
      'alert',
    );
  });

  test('fails whole when the summary envelope fails, with both keys wiped', async () => {
    // The draws come in the order report key, report IV, summary key, summary IV. Three arrays are
    // recorded when the fourth is requested, so this shortens only the summary's IV, after the
    // report's envelope has had both its draws.
    answer = (n) => (drawn.length === 3 ? new Uint8Array(n - 1) : secureAnswer(n));
    await expect(encryptPending(REPORT, companyConfiguration(), 'information')).rejects.toThrow(
      'answered 11 bytes',
    );
    expect(drawn.map((bytes) => bytes.length)).toEqual([32, 12, 32, 11]);
    // Positions 0 and 2 are the two content keys, 64 bytes together. The IVs are left out because
    // an envelope carries its IV openly.
    expect([...drawn[0], ...drawn[2]]).toEqual(new Array(64).fill(0));
  });
});

describe('sealContent', () => {
  // A fixed key and IV make the result repeatable, so it can be compared with published values;
  // the envelopes above draw new ones on each call and can only be checked by opening them.
  test('gives the ciphertext and tag of the AES-GCM example of RFC 7516 A.1', async () => {
    const cek = Uint8Array.from([
      177, 161, 244, 128, 84, 143, 225, 115, 63, 180, 3, 255, 107, 154, 212, 246, 138, 7, 110, 91,
      112, 46, 34, 105, 47, 130, 203, 46, 122, 234, 64, 252,
    ]);
    const iv = Uint8Array.from([227, 197, 117, 252, 2, 219, 233, 68, 180, 225, 77, 219]);
    // Used in its encoded form: the additional data of a JWE is the Base64url text of the header,
    // not the JSON inside it.
    const header = 'eyJhbGciOiJSU0EtT0FFUCIsImVuYyI6IkEyNTZHQ00ifQ';
    const plaintext = 'The true sign of intelligence is not knowledge but imagination.';
    const { ciphertext, tag } = await sealContent(
      cek,
      iv,
      new TextEncoder().encode(plaintext),
      new TextEncoder().encode(header),
    );
    expect(encode64(ciphertext)).toBe(
      '5eym8TW_c8SuK0ltJ3rpYIzOeDQz7TALvtu6UG9oMo4vpzs9tX_EFShS8iB7j6jiSdiwkIr3ajwQzaBtQD_A',
    );
    expect(encode64(tag)).toBe('XFBoMYUZodetZdvTiFvSkQ');
    expect(encode64(iv)).toBe('48V1_ALb6US04U3b');
  });
});
