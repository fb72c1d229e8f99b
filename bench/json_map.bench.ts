/**
 * Decode and encode of a monitoring record of about 3 MB with the JSON map codec, against
 * JSON.parse / JSON.stringify of the same text in the same run. Run: npm run bench:json
 */
import { decodeJson, encodeJson, type Json } from '../src/common/json_map';
import { seededRandom } from '../src/testing/seeded_random';

const WARM_UP = 10;
const RUNS = 41;

const random = seededRandom(2024);
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64url(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    out += BASE64URL[Math.floor(random() * 64)];
  }
  return out;
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

const TITLES = [
  'Niski poziom baterii',
  'Krytyczny poziom pamięci',
  'Zmiana systemu operacyjnego',
  'Zainstalowano aplikację',
  'Usunięto aplikację',
  'Wyłączono łączność Wi‑Fi',
];
const MESSAGES = [
  'Poziom naładowania baterii spadł poniżej 15% — podłącz ładowarkę.',
  'Na urządzeniu „Pixel 8” pozostało mało wolnej pamięci; zwolnij miejsce.',
  'Wersja systemu zmieniła się z 14 na 15 (kompilacja AP4A.250105.002).',
  'Aplikacja „Książka kontaktów” została zaktualizowana do wersji 2.3.1.',
  'Łączność z siecią zażółć gęślą jaźń została przerwana.',
];

function timestamp(i: number): string {
  return new Date(Date.UTC(2024, 2, 5) + i * 61_000).toISOString().replace('Z', '123Z');
}

function alertRecord(i: number): Record<string, unknown> {
  return {
    eventId: `app-${1709622489123456 + i * 1000}-${Math.floor(random() * 2147483647)}`,
    occurredAt: timestamp(i),
    severity: pick(['info', 'warning', 'critical']),
    title: pick(TITLES),
    message: pick(MESSAGES),
    details: {
      kind: pick(['battery', 'memory', 'software', 'os']),
      previous: Math.floor(random() * 100),
      current: Math.floor(random() * 100),
      application: `pl.example.aplikacja${i % 600}`,
      charging: random() < 0.5,
    },
  };
}

function envelope(i: number): Record<string, unknown> {
  return {
    encrypted: {
      protected: base64url(300),
      encrypted_key: base64url(512),
      iv: base64url(16),
      ciphertext: base64url(1880 + (i % 7)),
      tag: base64url(22),
    },
  };
}

function monitoringRecord(): Record<string, unknown> {
  const software: Record<string, unknown> = {};
  for (let i = 0; i < 600; i++) {
    software[`pl.example.aplikacja${i}`] = {
      name: `Aplikacja ${i} — narzędzia użytkowe`,
      version: `${i % 9}.${i % 13}.${i % 31}`,
    };
  }
  const queue: unknown[] = [];
  for (let i = 0; i < 2000; i++) {
    queue.push(i % 2 === 0 ? envelope(i) : alertRecord(i));
  }
  const history: unknown[] = [];
  for (let i = 0; i < 100; i++) {
    history.push(alertRecord(5000 - i));
  }
  return {
    registrationId: 'app-1709622489123456-1234567',
    baseline: {
      charging: false,
      wifiConnected: true,
      mobileDataEnabled: true,
      gpsEnabled: false,
      os: 'Android|15|AP4A.250105.002',
      software,
      softwareScope: 'all',
    },
    conditions: { battery: 0, memory: 1, 'disk:/data': 2 },
    queue,
    history,
    lastObservedAt: timestamp(9999),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

let sink = 0;

/** Milliseconds of one call. A text result is read in its middle so that a rope is flattened. */
function once(run: () => unknown): number {
  const start = performance.now();
  const result = run();
  sink += typeof result === 'string' ? result.charCodeAt(result.length >> 1) : 1;
  return performance.now() - start;
}

interface Comparison {
  ours: number;
  native: number;
  ratio: number;
}

/**
 * Runs the two sides in alternation after a warm-up, so a slow phase of the machine hits both
 * alike; the ratio is the median of the ratios of the pairs.
 */
function compare(ours: () => unknown, native: () => unknown): Comparison {
  for (let i = 0; i < WARM_UP; i++) {
    once(native);
    once(ours);
  }
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const nativeTime = once(native);
    const oursTime = once(ours);
    nativeTimes.push(nativeTime);
    oursTimes.push(oursTime);
    ratios.push(oursTime / nativeTime);
  }
  return { ours: median(oursTimes), native: median(nativeTimes), ratio: median(ratios) };
}

function report(label: string, result: Comparison, goal: string): void {
  const times = `${result.ours.toFixed(2).padStart(7)} ms vs ${result.native.toFixed(2).padStart(7)} ms`;
  console.log(`${label.padEnd(40)} ${times}  ratio ${result.ratio.toFixed(2)}  (${goal})`);
}

const text = JSON.stringify(monitoringRecord());
const nativeValue = JSON.parse(text) as unknown;
const map = decodeJson(text);
if (encodeJson(map) !== text) {
  throw new Error('The codec does not give the benchmark text back');
}

// One integer-like key sends the whole text to the order-keeping parser.
const fallbackText = text.replace('"conditions":{', '"conditions":{"2048":0,');
const fallbackMap = decodeJson(fallbackText) as Map<string, Json>;
if (encodeJson(fallbackMap) !== fallbackText) {
  throw new Error('The order-keeping parser does not give the benchmark text back');
}

console.log(
  `Record: ${(text.length / 1e6).toFixed(2)} million characters; medians of ${RUNS} runs`,
);
report(
  'decodeJson / JSON.parse',
  compare(
    () => decodeJson(text),
    () => JSON.parse(text),
  ),
  'goal ≤ 2, aim 1.5',
);
report(
  'encodeJson / JSON.stringify',
  compare(
    () => encodeJson(map),
    () => JSON.stringify(nativeValue),
  ),
  'goal ≤ 2, aim 1.5',
);
report(
  'decodeJson order-keeping / JSON.parse',
  compare(
    () => decodeJson(fallbackText),
    () => JSON.parse(fallbackText),
  ),
  'one integer-like key',
);

if (sink === 0) {
  throw new Error('Nothing was measured');
}
