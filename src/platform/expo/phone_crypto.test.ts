/**
 * The envelope, the key fingerprint and the answer decoding over what the Android entry installs:
 * `installPhoneCrypto` as the global crypto and Expo's TextDecoder, which replaces the engine's on
 * the phone. react-native-quick-crypto's primitives are native (OpenSSL through JSI) and cannot
 * run under Jest, so its module stands here on Node's WebCrypto; what this test proves is the
 * installation and the calls the core makes through it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { flattenedDecrypt, importPKCS8, type FlattenedJWE } from 'jose';

// Jest lifts this call above the imports and forbids the factory to use variables of the file, so
// Node's crypto is fetched inside it. The two names it returns are the two that `phone_crypto`
// imports.
jest.mock('react-native-quick-crypto', () => {
  const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    subtle: webcrypto.subtle,
    // The arrow keeps `webcrypto` as the receiver. `installPhoneCrypto` passes the function on
    // detached, and Node's own method throws when it is called without its `Crypto` object.
    getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array),
  };
});

/**
 * `typeof import(...)` is a type and is erased, so naming the modules here loads none of them
 * before `beforeAll` has changed the globals.
 */
type Core = {
  api: typeof import('../../server/api');
  json: typeof import('../../common/json_map');
  telemetry: typeof import('../../telemetry/telemetry_crypto');
  keys: typeof import('../../testing/company_keys');
  phoneCrypto: typeof import('./phone_crypto');
  files: typeof import('./expo_files');
  fake: typeof import('../../testing/fakes/fake_quelmar_native');
  port: typeof import('../platform');
};

/**
 * The whole descriptor of `crypto` is kept, since the global may be a getter, which assigning a
 * saved value would not bring back.
 */
const original = {
  crypto: Object.getOwnPropertyDescriptor(globalThis, 'crypto'),
  TextDecoder: globalThis.TextDecoder,
};
let core: Core;

// The order matters: both globals are replaced before the modules are required, so code that looks
// at them while loading sees the phone's state.
beforeAll(() => {
  // The phone starts without crypto; Expo's winter runtime has put its own TextDecoder in place.
  Object.defineProperty(globalThis, 'crypto', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  globalThis.TextDecoder = jest.requireActual('expo/src/winter/TextDecoder').TextDecoder;
  // The isolated registry gives these modules instances of their own. A class compared with
  // `instanceof`, such as `FileSystemError`, must therefore come from `core`; one imported at the
  // top of the file would be another class.
  jest.isolateModules(() => {
    core = {
      api: require('../../server/api'),
      json: require('../../common/json_map'),
      telemetry: require('../../telemetry/telemetry_crypto'),
      keys: require('../../testing/company_keys'),
      phoneCrypto: require('./phone_crypto'),
      files: require('./expo_files'),
      fake: require('../../testing/fakes/fake_quelmar_native'),
      port: require('../platform'),
    };
  });
  // Installing after the modules have loaded also shows that they load while `crypto` is
  // undefined.
  core.phoneCrypto.installPhoneCrypto();
});
afterAll(() => {
  Object.defineProperty(globalThis, 'crypto', original.crypto!);
  globalThis.TextDecoder = original.TextDecoder;
});

describe('WebCrypto on the phone', () => {
  // Identity is compared rather than shape: the second installation has to leave the very same
  // object in place. The check of 16 random bytes could fail by chance once in 2^128 runs.
  test('only crypto with subtle and getRandomValues is installed, once', () => {
    const installed = globalThis.crypto;
    const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    expect(Object.keys(installed).sort()).toEqual(['getRandomValues', 'subtle']);
    expect(installed.subtle).toBe(webcrypto.subtle);
    core.phoneCrypto.installPhoneCrypto();
    expect(globalThis.crypto).toBe(installed);
    expect(globalThis.crypto.getRandomValues(new Uint8Array(16)).some((byte) => byte !== 0)).toBe(
      true,
    );
  });

  test('AES-256-GCM gives the ciphertext and tag of RFC 7516 A.1', async () => {
    // 32 bytes, the 256-bit content key; the initialization vector below has 12 bytes, the 96 bits
    // that JWE prescribes for GCM.
    const cek = Uint8Array.from([
      177, 161, 244, 128, 84, 143, 225, 115, 63, 180, 3, 255, 107, 154, 212, 246, 138, 7, 110, 91,
      112, 46, 34, 105, 47, 130, 203, 46, 122, 234, 64, 252,
    ]);
    const iv = Uint8Array.from([227, 197, 117, 252, 2, 219, 233, 68, 180, 225, 77, 219]);
    // The last argument is the additional authenticated data, the ASCII bytes of the encoded
    // protected header. It influences the tag but not the ciphertext, so both are checked.
    const { ciphertext, tag } = await core.telemetry.sealContent(
      cek,
      iv,
      new TextEncoder().encode('The true sign of intelligence is not knowledge but imagination.'),
      new TextEncoder().encode('eyJhbGciOiJSU0EtT0FFUCIsImVuYyI6IkEyNTZHQ00ifQ'),
    );
    expect(core.telemetry.encode64(ciphertext)).toBe(
      '5eym8TW_c8SuK0ltJ3rpYIzOeDQz7TALvtu6UG9oMo4vpzs9tX_EFShS8iB7j6jiSdiwkIr3ajwQzaBtQD_A',
    );
    // The 16 bytes of the tag take 22 base64url characters; the two `=` that would pad them to 24
    // are left off, as JWE requires.
    expect(core.telemetry.encode64(tag)).toBe('XFBoMYUZodetZdvTiFvSkQ');
  });

  test('the SHA-256 fingerprint check passes the company key and refuses a wrong fingerprint', async () => {
    const { keys, telemetry } = core;
    await telemetry.validateCompanyConfiguration(
      keys.companyConfiguration(),
      keys.TEST_TOKEN,
      null,
    );
    // 64 hex digits are the right form for a SHA-256 (32 bytes), so the value is wrong without
    // being malformed.
    const wrong = keys.companyConfiguration(undefined, 'a'.repeat(64));
    await expect(
      telemetry.validateCompanyConfiguration(wrong, keys.TEST_TOKEN, null),
    ).rejects.toThrow('Odcisk klucza firmy jest nieprawidłowy.');
  });

  describe('envelopes', () => {
    test('jose opens the RSA-OAEP-256 envelope of a report to its compact JSON', async () => {
      const { json, keys, telemetry, port } = core;
      // Only the random source of a platform is used by the envelope.
      port.installPlatform({
        random: { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) },
      } as unknown as import('../platform').Platform);
      // The key "2048" would move to the front in a plain object, where integer-like keys come
      // first. A Map keeps it in fourth place, and the comparison of the texts below depends on
      // that order.
      const report = json.decodeJson(
        '{"schemaVersion":1,"observedAt":"2026-05-04T10:11:12.345678Z","hostName":"Quelmar QM-7","2048":"a key that looks like a number","osName":"Android"}',
      ) as Map<string, unknown>;
      const wire = await telemetry.encryptPending(
        report as never,
        keys.companyConfiguration(),
        'information',
      );
      const privateKey = await importPKCS8(keys.companyPrivateKeyPem(), 'RSA-OAEP-256');
      for (const key of ['encrypted', 'encryptedSummary']) {
        const envelope = wire.get(key) as Map<string, string>;
        // jose takes a plain object, hence the conversion from the Map. It also checks the tag, so
        // a damaged envelope rejects here instead of giving wrong text.
        const opened = await flattenedDecrypt(
          Object.fromEntries(envelope) as unknown as FlattenedJWE,
          privateKey,
        );
        const text = new TextDecoder('utf-8', { fatal: true }).decode(opened.plaintext);
        // The full report must come back character for character; of the summary it is enough that
        // it parses to a JSON object.
        if (key === 'encrypted') {
          expect(text).toBe(json.encodeJson(report as never));
        } else {
          expect(json.decodeJson(text)).toBeInstanceOf(Map);
        }
        expect(opened.protectedHeader).toMatchObject({ alg: 'RSA-OAEP-256', enc: 'A256GCM' });
      }
    });
  });
});

describe("text codecs under Expo's TextDecoder", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // ISO-8859-1 maps one byte to one character: 22 E9 B5 22 is the JSON string "éµ", though it is
  // invalid as UTF-8. In the refused answer C3 opens a two-byte sequence and 28 cannot continue
  // it, so the result is undefined.
  test.each<[string, string | null, Uint8Array, unknown]>([
    [
      'UTF-8 JSON without charset',
      'application/json',
      utf8('{"detail":"Zażółć gęślą"}'),
      'Zażółć gęślą',
    ],
    [
      'a declared UTF-8 charset',
      'application/json; charset=UTF-8',
      utf8('{"detail":"źle"}'),
      'źle',
    ],
    [
      'bytes that are not UTF-8 in a UTF-8 answer',
      'application/json',
      Uint8Array.from([0x7b, 0x22, 0x64, 0xc3, 0x28]),
      undefined,
    ],
    ['no Content-Type, read as ISO-8859-1', null, Uint8Array.from([0x22, 0xe9, 0xb5, 0x22]), 'éµ'],
    [
      'an ISO-8859-1 charset',
      'text/plain; charset=ISO-8859-1',
      Uint8Array.from([0x22, 0xf3, 0x22]),
      'ó',
    ],
    [
      'an unsupported charset, read as ISO-8859-1',
      'application/json; charset=x-unknown',
      Uint8Array.from([0x22, 0xc5, 0x22]),
      'Å',
    ],
  ])('%s', (_title, contentType, body, expected) => {
    const value = core.api.decodeAnswer(contentType, body);
    // A JSON object arrives as a Map and is judged by its `detail`; a bare string, or undefined
    // for an unreadable body, is compared as it is.
    const detail = value instanceof Map ? value.get('detail') : value;
    expect(detail).toBe(expected);
  });

  test('readText refuses a file that is not UTF-8', async () => {
    // Expo's decoder knows UTF-8 alone; the core decodes ISO-8859-1 itself.
    expect(() => new TextDecoder('utf-16le')).toThrow(RangeError);
    const directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-codecs-'));
    try {
      const target = path.join(directory, 'monitoring.json');
      // ED A0 80 would encode the surrogate U+D800, which UTF-8 forbids; a lenient decoder would
      // let it through or replace it.
      await writeFile(target, Uint8Array.from([0x7b, 0xed, 0xa0, 0x80, 0x7d]));
      const files = core.files.createExpoFiles(core.fake.createFakeQuelmarNative(directory));
      await expect(files.readText(target)).rejects.toBeInstanceOf(core.port.FileSystemError);
      // The same path with valid text is readable, so the refusal came from the bytes and not from
      // the file.
      await writeFile(target, '{"ok":"żółw"}');
      expect(await files.readText(target)).toBe('{"ok":"żółw"}');
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
