/**
 * encryptTelemetry against jose's FlattenedEncrypt of the same plaintext under the same RSA-3072
 * public key, in the same run: `npm run bench:telemetry`. Prints medians per call and the ratios
 * against jose given the plaintext bytes and a key imported once (below 1.0 is faster), two fairer
 * jose variants (encoding the record too; importing the key per call, as encryptTelemetry must
 * check and import it on every call), then what each step of ours costs on its own.
 */
import { FlattenedEncrypt, importJWK, importSPKI } from 'jose';

import { encodeJson, jsonMap, type Json, type JsonMap } from '../src/common/json_map';
import { rm } from 'node:fs/promises';

import { installPlatform } from '../src/platform/platform';
import {
  decode64,
  encode64,
  encryptTelemetry,
  sealContent,
} from '../src/telemetry/telemetry_crypto';
import { companyConfiguration, keyFixture } from '../src/testing/company_keys';
import { createTestPlatform } from '../src/testing/test_platform';

/**
 * Adds applications until the encoded report reaches the target length. The report holds the
 * software array itself, and the loop ends only because each push shows up in the next encodeJson.
 * Encoding everything again for each entry is slow, but it happens before any timing.
 */
function deviceReport(targetBytes: number): JsonMap {
  const software: Json[] = [];
  const report = jsonMap([
    ['schemaVersion', 1],
    ['observedAt', '2026-05-04T10:11:12.345678Z'],
    ['hostName', 'Acme Phone 7'],
    ['osName', 'Android'],
    ['osVersion', '15'],
    ['software', software],
  ]);
  for (let i = 0; encodeJson(report).length < targetBytes; i++) {
    software.push(
      jsonMap([
        ['name', `Aplikacja numer ${i} – zażółć`],
        ['version', `${i % 9}.${i % 13}.${i}`],
        ['packageName', `pl.example.vendor${i % 17}.application${i}`],
      ]),
    );
  }
  return report;
}

const ALERT = jsonMap([
  ['eventId', 'a3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d'],
  ['kind', 'battery_low'],
  ['severity', 'warning'],
  ['occurredAt', '2026-05-04T10:00:00.000Z'],
  ['title', 'Niski poziom baterii'],
  ['details', jsonMap([['batteryPercent', 14]])],
]);

/**
 * Sorts a copy, so the samples keep their order. For 25 values it takes index 12, the true middle;
 * for an even count it takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Median microseconds per call over `rounds` rounds of `perRound` calls, variants interleaved. */
async function measure(
  variants: Record<string, () => Promise<unknown>>,
  perRound: number,
  rounds: number,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(variants)) {
    samples[name] = [];
    // With perRound 20 this makes 60 untimed calls of each variant before the first sample.
    for (let i = 0; i < perRound * 3; i++) await run(); // warm-up
  }
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(variants)) {
      const start = process.hrtime.bigint();
      // Each call is awaited before the next starts, so the sample measures calls in sequence, not
      // overlapping ones.
      for (let i = 0; i < perRound; i++) await run();
      // hrtime counts nanoseconds: 5,000,000 ns for 20 calls gives 5,000 µs, so 250 µs per call.
      samples[name].push(Number(process.hrtime.bigint() - start) / 1000 / perRound);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

/**
 * The baseline must be one of the names in results, or the ratios print as NaN. Its own line shows
 * 1.00, and a smaller ratio means faster than it.
 */
function show(title: string, results: Record<string, number>, baseline: string): void {
  console.log(`\n${title}`);
  for (const [name, micros] of Object.entries(results)) {
    const ratio = (micros / results[baseline]).toFixed(2);
    console.log(`  ${name.padEnd(44)} ${micros.toFixed(1).padStart(9)} µs   ratio ${ratio}`);
  }
}

/**
 * The platform is installed before compare runs, because the measured code may rely on it. The
 * finally block deletes the test data directory even when a measurement throws.
 */
async function main(): Promise<void> {
  const testPlatform = await createTestPlatform();
  installPlatform(testPlatform.platform);
  try {
    await compare();
  } finally {
    await rm(testPlatform.dataDirectory, { recursive: true, force: true });
  }
}

const goals: [string, boolean][] = [];

/**
 * Measures both records against jose first, then the single steps, and prints the goals last. It
 * sets the exit code itself, so main has nothing to return.
 */
async function compare(): Promise<void> {
  const configuration = companyConfiguration();
  const spkiText = keyFixture('rsa3072.b64');
  // PEM wraps Base64 at 64 characters, so a text of 130 characters becomes lines of 64, 64 and 2.
  const pem = `-----BEGIN PUBLIC KEY-----\n${spkiText.replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----`;
  const joseKey = await importSPKI(pem, 'RSA-OAEP-256');
  const header = { alg: 'RSA-OAEP-256', enc: 'A256GCM', typ: 'quelmar-telemetry-v1' };

  const report = deviceReport(60 * 1024);
  // The last two numbers are calls per round and rounds: 20 × 25 = 500 timed calls per variant for
  // the report, 100 × 25 = 2,500 for the much shorter alert.
  const cases: [string, JsonMap, 'information' | 'alert', number, number][] = [
    [`device report (${encodeJson(report).length} bytes of JSON)`, report, 'information', 20, 25],
    [`single alert (${encodeJson(ALERT).length} bytes of JSON)`, ALERT, 'alert', 100, 25],
  ];
  for (const [title, record, kind, perRound, rounds] of cases) {
    // Encoded once outside the timed functions, so the baseline variant pays for encryption only.
    // The variant that encodes the record repeats this work inside its function.
    const plaintext = new TextEncoder().encode(encodeJson(record));
    const results = await measure(
      {
        'jose FlattenedEncrypt, key imported once': () =>
          new FlattenedEncrypt(plaintext).setProtectedHeader(header).encrypt(joseKey),
        'encryptTelemetry (key checked once)': () => encryptTelemetry(record, configuration, kind),
        'jose, plus encodeJson and UTF-8 of the record': () =>
          new FlattenedEncrypt(new TextEncoder().encode(encodeJson(record)))
            .setProtectedHeader(header)
            .encrypt(joseKey),
        'jose FlattenedEncrypt, SPKI imported per call': async () =>
          new FlattenedEncrypt(plaintext)
            .setProtectedHeader(header)
            .encrypt(await importSPKI(pem, 'RSA-OAEP-256')),
      },
      perRound,
      rounds,
    );
    // The baseline name must match its key in the variants above exactly, as must the two names
    // used for the alert's ratio below.
    show(title, results, 'jose FlattenedEncrypt, key imported once');
    // Only the alert has a goal; the device report's ratios are printed for information.
    if (kind === 'alert') {
      const ratio =
        results['encryptTelemetry (key checked once)'] /
        results['jose FlattenedEncrypt, key imported once'];
      goals.push([
        `an alert, encryptTelemetry / jose with its key imported once: ${ratio.toFixed(2)} ≤ 1.0`,
        ratio <= 1,
      ]);
    }
  }

  // What each step of encryptTelemetry costs alone, for the device report.
  const der = decode64(spkiText);
  const plaintext = new TextEncoder().encode(encodeJson(report));
  // 32 bytes make the 256-bit key that A256GCM takes, and 12 bytes the 96-bit IV usual for GCM.
  const cek = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const jwk = { kty: 'RSA', n: '', e: 'AQAB' };
  // Takes the modulus from jose's key, so that the steps below work with the same RSA key size and
  // value. exportKey rejects a key that is not extractable.
  const exported = await crypto.subtle.exportKey('jwk', joseKey);
  jwk.n = exported.n ?? '';
  // Imported once here, so that the RSA-OAEP step below times the encryption without the import,
  // which has a step of its own.
  const rsaKey = await crypto.subtle.importKey(
    'jwk',
    jwk,
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['encrypt'],
  );
  // The two synchronous steps are wrapped in async functions because measure expects promises;
  // their figures therefore include the small cost of a promise, as the others do.
  const steps = await measure(
    {
      'SHA-256 fingerprint (subtle.digest)': () => crypto.subtle.digest('SHA-256', der),
      'RSA public key import (JWK)': () =>
        crypto.subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
          'encrypt',
        ]),
      'RSA-OAEP encrypt of the 32-byte key': () =>
        crypto.subtle.encrypt({ name: 'RSA-OAEP' }, rsaKey, cek),
      'AES-GCM import + seal of the report': () =>
        sealContent(cek, iv, plaintext, new Uint8Array(100)),
      'encodeJson of the report': async () => encodeJson(report),
      'encode64 of the report bytes': async () => encode64(plaintext),
      'jose importJWK of the same key': () => importJWK(jwk, 'RSA-OAEP-256'),
    },
    20,
    25,
  );
  // Printed without show, since the steps are parts of one operation and have no baseline to be
  // compared with.
  console.log('\nsteps, device report');
  for (const [name, micros] of Object.entries(steps)) {
    console.log(`  ${name.padEnd(44)} ${micros.toFixed(1).padStart(9)} µs`);
  }
  console.log('');
  for (const [text, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${text}`);
  process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
}

void main();
