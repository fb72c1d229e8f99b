/**
 * What the benchmarks measure, shared by the Node benchmarks and the bundle that runs in the Hermes
 * VM: the records, the observation, the application list, and a timing loop that runs the sides
 * of a comparison interleaved, the same number of rounds each, and takes medians. Nothing here
 * needs Node.
 */
import {
  decodeJsonMap,
  holdJson,
  jsonMap,
  textForm,
  type Json,
  type JsonMap,
} from '../src/common/json_map';
import { holdMonitoringParts } from '../src/monitoring/monitoring_store';
import { installPlatform, type Platform } from '../src/platform/platform';
import { seededRandom } from '../src/testing/seeded_random';

// ---------------------------------------------------------------------------------------------
// Timing

/** Median milliseconds of each side and the median of the per-round ratios to the first side. */
export interface Comparison {
  medians: number[];
  ratios: number[];
  /** The median length of the shortest side's timed samples, in milliseconds. */
  shortestSample: number;
}

let sink = 0;

/** Keeps results alive; a text is read in its middle so that an engine's rope is flattened. */
export function consume(result: unknown): void {
  sink += typeof result === 'string' ? result.charCodeAt(result.length >> 1) : 1;
}

/** Whether anything was measured at all (a guard against a loop optimised away). */
export function consumed(): boolean {
  return sink !== 0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs every side once per round, in turn, after `warmUp` rounds, so that a slow stretch of the
 * machine weighs on all of them alike. The first side is the baseline. With `minSampleMs`, each
 * timed sample repeats its side as often as it takes to last that long, so that a millisecond
 * clock reads it to within a percent; the times are per run all the same.
 */
export function compare(
  now: () => number,
  sides: (() => unknown)[],
  rounds: number,
  warmUp = 3,
  minSampleMs = 0,
): Comparison {
  const repeats = sides.map((side) => {
    let count = 1;
    while (minSampleMs > 0) {
      const start = now();
      for (let i = 0; i < count; i++) consume(side());
      const took = now() - start;
      // A margin over the bound: a side runs faster once the engine has warmed to it.
      if (took >= minSampleMs * 1.6) break;
      count =
        took <= 0 ? count * 4 : Math.max(count + 1, Math.ceil((count * minSampleMs * 1.8) / took));
    }
    return count;
  });
  const times = sides.map(() => [] as number[]);
  for (let round = -warmUp; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) {
      const side = sides[i];
      const start = now();
      for (let r = 0; r < repeats[i]; r++) consume(side());
      if (round >= 0) times[i].push((now() - start) / repeats[i]);
    }
  }
  const ratios = sides.map((_, i) =>
    median(times[i].map((time, round) => time / Math.max(times[0][round], 1e-6))),
  );
  const medians = times.map(median);
  return {
    medians,
    ratios,
    shortestSample: Math.min(...medians.map((time, i) => time * repeats[i])),
  };
}

/**
 * A ratio with the digits that decide it against its goal: two, or as many more as it takes for
 * the printed figure to fall on the same side of the goal as the ratio itself.
 */
export function decisive(ratio: number, goal: number): string {
  for (let digits = 2; digits < 12; digits++) {
    const shown = Number(ratio.toFixed(digits));
    if (shown <= goal === ratio <= goal && (shown !== goal || ratio === goal)) {
      return ratio.toFixed(digits);
    }
  }
  return String(ratio);
}

/** One goal line: "met" or "MISSED", the figure with its deciding digits, and the bound. */
export function goalLine(label: string, ratio: number, goal: number, unit = ''): [string, boolean] {
  return [`${label}: ${decisive(ratio, goal)}${unit} ≤ ${goal}${unit}`, ratio <= goal];
}

// ---------------------------------------------------------------------------------------------
// Monitoring records

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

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

interface RecordShape {
  applications: number;
  queue: number;
  /** Every how many queue entries one is an encrypted envelope (0: none). */
  envelopeEvery: number;
}

function monitoringRecord(shape: RecordShape, seed: number): Record<string, unknown> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const base64url = (length: number) => {
    let out = '';
    for (let i = 0; i < length; i++) out += BASE64URL[Math.floor(random() * 64)];
    return out;
  };
  const timestamp = (i: number) =>
    new Date(Date.UTC(2024, 2, 5) + i * 61_000).toISOString().replace('Z', '123Z');
  const alert = (i: number) => ({
    eventId: `app-${1709622489123456 + i * 1000}-${Math.floor(random() * 2147483647)}`,
    occurredAt: timestamp(i),
    severity: pick(['info', 'warning', 'critical']),
    title: pick(TITLES),
    message: pick(MESSAGES),
    details: {
      kind: pick(['battery', 'memory', 'software', 'os']),
      previous: Math.floor(random() * 100),
      current: Math.floor(random() * 100),
      application: { name: `Aplikacja ${i % 600}`, version: `${i % 9}.${i % 13}.${i % 31}` },
      charging: random() < 0.5,
    },
  });
  const envelope = (i: number) => ({
    encrypted: {
      protected: base64url(300),
      encrypted_key: base64url(512),
      iv: base64url(16),
      ciphertext: base64url(1880 + (i % 7)),
      tag: base64url(22),
    },
  });
  const software: Record<string, unknown> = {};
  for (let i = 0; i < shape.applications; i++) {
    software[`pl.example.aplikacja${i}`] = {
      name: `Aplikacja ${i} — narzędzia użytkowe`,
      version: `${i % 9}.${i % 13}.${i % 31}`,
    };
  }
  const queue: unknown[] = [];
  for (let i = 0; i < shape.queue; i++) {
    queue.push(shape.envelopeEvery > 0 && i % shape.envelopeEvery === 0 ? envelope(i) : alert(i));
  }
  const history: unknown[] = [];
  for (let i = 0; i < 100; i++) history.push(alert(50_000 - i));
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

/**
 * The monitoring record as the phone holds it after a long time offline: 2000 queued alerts, every
 * other one already encrypted, so that 87 % of its 3.2 MB are Base64 envelopes.
 */
export function realisticRecordText(): string {
  return JSON.stringify(
    monitoringRecord({ applications: 600, queue: 2000, envelopeEvery: 2 }, 2024),
  );
}

/**
 * A record of the same shape made of small objects and Polish texts with little Base64: 7000 plain
 * alerts (3.5 times the queue's limit, to reach 3 MB), one envelope in fifty, 1500 applications.
 */
export function denseRecordText(): string {
  return JSON.stringify(
    monitoringRecord({ applications: 1500, queue: 7000, envelopeEvery: 50 }, 2025),
  );
}

/**
 * A save after one queue change, as alert delivery makes it: the record decoded and held as
 * readMonitoring gives it, its text written once, then before each save the front queue entry
 * replaced by a new held entry. `plain` is the same record as JSON.parse gives it, changed alike,
 * for JSON.stringify's side.
 */
export function queueChange(text: string): {
  record: JsonMap;
  plain: { queue: unknown[] };
  change: () => void;
} {
  const record = holdMonitoringParts(decodeJsonMap(text));
  const plain = JSON.parse(text) as { queue: unknown[] };
  const queue = record.get('queue') as Json[];
  let round = 0;
  const change = () => {
    round++;
    const entry = jsonMap([
      [
        'encrypted',
        jsonMap([
          ['iv', `iv-${round}`],
          ['ciphertext', 'Q'.repeat(1880)],
        ]),
      ],
    ]);
    queue[0] = holdJson(entry);
    record.set('queue', [...queue]);
    plain.queue[0] = { encrypted: { iv: `iv-${round}`, ciphertext: 'Q'.repeat(1880) } };
    plain.queue = [...plain.queue];
  };
  return { record, plain, change };
}

/**
 * The record with one array-index key: early, an application named "2048" without a package at
 * the front of the baseline's application map; late, a key "2048" in the last alert's details.
 */
export function withIndexKey(text: string, place: 'early' | 'late'): string {
  if (place === 'early') {
    return text.replace('"software":{', '"software":{"2048":{"name":"2048","version":"1.0"},');
  }
  const at = text.lastIndexOf('"details":{') + '"details":{'.length;
  return text.slice(0, at) + '"2048":0,' + text.slice(at);
}

// ---------------------------------------------------------------------------------------------
// Observation

export const OBSERVED_APPLICATIONS = 600;
export const CHANGED_APPLICATIONS = 10;
export const QUEUED_ALERTS = 1990;

/** The i-th queued alert of the observation workload: an application update. */
export function storedAlert(i: number): JsonMap {
  return jsonMap([
    ['eventId', `app-${1_767_225_600_000_000 + i}-${(i * 2654435761) % 2147483647}`],
    ['occurredAt', '2026-01-01T00:00:00.000123Z'],
    ['severity', 'info'],
    ['title', 'Wykryto aktualizację aplikacji'],
    ['message', `Aplikacja ${i}: 1.0.${i} → 1.0.${i + 1}`],
    [
      'details',
      jsonMap([
        ['kind', 'application_updated'],
        ['detection', 'observation'],
        ['package', `pl.example.app${i}`],
        [
          'application',
          jsonMap([
            ['name', `Aplikacja ${i}`],
            ['version', `1.0.${i + 1}`],
          ]),
        ],
      ]),
    ],
  ]);
}

/** A record with a 600-application baseline and 1990 queued alerts. */
export function observedRecord(): JsonMap {
  const software: JsonMap = new Map();
  for (let i = 0; i < OBSERVED_APPLICATIONS; i++) {
    software.set(
      `pl.example.app${i}`,
      jsonMap([
        ['name', `Aplikacja ${i}`],
        ['version', `2.${i}.0`],
      ]),
    );
  }
  return jsonMap([
    ['registrationId', 'app-1767225600000000-12345'],
    [
      'baseline',
      jsonMap([
        ['charging', false],
        ['wifiConnected', true],
        ['mobileDataEnabled', true],
        ['gpsEnabled', true],
        ['os', 'Android|14|A546BXXS8BXJ1'],
        ['software', software],
        ['softwareScope', 'visible_packages'],
      ]),
    ],
    [
      'conditions',
      jsonMap([
        ['battery', 0],
        ['memory', 0],
        ['disk:/data', 0],
      ]),
    ],
    ['queue', Array.from({ length: QUEUED_ALERTS }, (_, i) => storedAlert(i))],
    ['history', Array.from({ length: 100 }, (_, i) => storedAlert(QUEUED_ALERTS - 1 - i))],
    ['lastObservedAt', '2026-01-01T00:00:00.000123Z'],
  ]);
}

/** A device report of the same 600 applications, 10 of them in a new version. */
export function observedReport(): JsonMap {
  return jsonMap([
    ['schemaVersion', 1],
    ['observedAt', '2026-01-01T00:15:00.000456Z'],
    ['hostName', 'samsung SM-A546B'],
    ['osName', 'Android'],
    ['osVersion', '14'],
    ['osBuild', 'A546BXXS8BXJ1'],
    ['osArchitecture', 'arm64-v8a, armeabi-v7a, armeabi'],
    [
      'power',
      jsonMap([
        ['batteryPercent', 64],
        ['charging', false],
        ['powerSaving', false],
      ]),
    ],
    ['memoryBytes', 7_564_742_656],
    ['freeMemoryBytes', 3_104_833_536],
    [
      'disks',
      [
        jsonMap([
          ['name', '/data'],
          ['totalBytes', 126_701_535_232],
          ['freeBytes', 65_498_251_264],
        ]),
      ],
    ],
    ['systemDrive', '/data'],
    [
      'mobile',
      jsonMap([
        ['batteryPercent', 64],
        ['charging', false],
        ['wifiConnected', true],
        ['mobileDataEnabled', true],
        ['gpsEnabled', true],
        ['applicationsScope', 'visible_packages'],
      ]),
    ],
    [
      'software',
      Array.from({ length: OBSERVED_APPLICATIONS }, (_, i) =>
        jsonMap([
          ['name', `Aplikacja ${i}`],
          ['version', i < CHANGED_APPLICATIONS ? `2.${i}.1` : `2.${i}.0`],
          ['packageName', `pl.example.app${i}`],
        ]),
      ),
    ],
  ]);
}

/**
 * The platform parts an observation uses (clock and random source), for a runtime without a real
 * platform: the Hermes VM. Deterministic, so every run raises the same alerts.
 */
export function installObservationPlatform(nowMillis: () => number): void {
  const random = seededRandom(7);
  installPlatform({
    clock: { nowMicros: () => nowMillis() * 1000 },
    random: {
      bytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256)),
    },
  } as unknown as Platform);
}

// ---------------------------------------------------------------------------------------------
// Application list

export const LISTED_APPLICATIONS = 2000;

/** 2000 application entries as the device report lists them. */
export function applicationList(): Json[] {
  return Array.from({ length: LISTED_APPLICATIONS }, (_, i) =>
    jsonMap([
      ['name', `${['Mapy', 'Poczta', 'Kalkulator', 'Aparat', 'Galeria'][i % 5]} ${i}`],
      ['version', `${1 + (i % 9)}.${i % 13}.${i % 7}`],
      ['packageName', `com.vendor${i % 40}.app${i}`],
    ]),
  );
}

const prefixes = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));

/** Typing and deleting: broad matches, narrowing ones, misses that read every entry. */
export const KEYSTROKES = [
  ...prefixes('com.vendor17.app'),
  ...prefixes('com.vendor17.app').reverse(),
  ...prefixes('kalkulator 1999'),
  ...prefixes('zzz'),
  '',
];

/**
 * The same search and paging written plainly: per entry, name and package joined and folded to
 * lower case on every keystroke, stopping as soon as it knows that more entries match.
 */
export function plainApplicationPage(software: readonly Json[], query: string, limit: number) {
  const needle = query.toLowerCase();
  const items: { title: string; subtitle: string }[] = [];
  for (const entry of software) {
    const app = entry instanceof Map ? entry : new Map<string, Json>();
    const name = textForm(app.get('name'));
    if (
      needle !== '' &&
      !`${name} ${textForm(app.get('packageName'))}`.toLowerCase().includes(needle)
    ) {
      continue;
    }
    if (items.length === limit) return { items, hasMore: true };
    const version = app.get('version');
    const packageName = app.get('packageName');
    items.push({
      title: name,
      subtitle: `${version == null ? '' : textForm(version)}\n${packageName == null ? '' : textForm(packageName)}`,
    });
  }
  return { items, hasMore: false };
}
