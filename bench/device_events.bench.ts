/**
 * One observation of a 600-application report against a 600-application baseline (10 versions
 * changed) and a queue of 1990 entries, and one read plus save of the resulting record, each beside
 * JSON.parse (and JSON.stringify) of the same file measured in the same run.
 *
 * Run: npm run bench:events
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeJson, encodeJson, type Json, type JsonMap } from '../src/common/json_map';
import { observeDevice } from '../src/monitoring/device_events';
import { readMonitoring, saveMonitoring } from '../src/monitoring/monitoring_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';

const APPLICATIONS = 600;
const CHANGED = 10;
const QUEUED = 1990;

function alert(i: number): JsonMap {
  return new Map<string, Json>([
    ['eventId', `app-${1_767_225_600_000_000 + i}-${(i * 2654435761) % 2147483647}`],
    ['occurredAt', '2026-01-01T00:00:00.000123Z'],
    ['severity', 'info'],
    ['title', 'Wykryto aktualizację aplikacji'],
    ['message', `Aplikacja ${i}: 1.0.${i} → 1.0.${i + 1}`],
    [
      'details',
      new Map<string, Json>([
        ['kind', 'application_updated'],
        ['detection', 'observation'],
        ['package', `pl.example.app${i}`],
        [
          'application',
          new Map<string, Json>([
            ['name', `Aplikacja ${i}`],
            ['version', `1.0.${i + 1}`],
          ]),
        ],
      ]),
    ],
  ]);
}

function application(i: number, version: string): JsonMap {
  return new Map<string, Json>([
    ['name', `Aplikacja ${i}`],
    ['version', version],
    ['packageName', `pl.example.app${i}`],
  ]);
}

function makeRecord(): JsonMap {
  const software: JsonMap = new Map();
  for (let i = 0; i < APPLICATIONS; i++) {
    software.set(
      `pl.example.app${i}`,
      new Map<string, Json>([
        ['name', `Aplikacja ${i}`],
        ['version', `2.${i}.0`],
      ]),
    );
  }
  return new Map<string, Json>([
    ['registrationId', 'app-1767225600000000-12345'],
    [
      'baseline',
      new Map<string, Json>([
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
      new Map<string, Json>([
        ['battery', 0],
        ['memory', 0],
        ['disk:/data', 0],
      ]),
    ],
    ['queue', Array.from({ length: QUEUED }, (_, i) => alert(i))],
    ['history', Array.from({ length: 100 }, (_, i) => alert(QUEUED - 1 - i))],
    ['lastObservedAt', '2026-01-01T00:00:00.000123Z'],
  ]);
}

function makeReport(): JsonMap {
  return new Map<string, Json>([
    ['schemaVersion', 1],
    ['observedAt', '2026-01-01T00:15:00.000456Z'],
    ['hostName', 'samsung SM-A546B'],
    ['osName', 'Android'],
    ['osVersion', '14'],
    ['osBuild', 'A546BXXS8BXJ1'],
    ['osArchitecture', 'arm64-v8a, armeabi-v7a, armeabi'],
    [
      'power',
      new Map<string, Json>([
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
        new Map<string, Json>([
          ['name', '/data'],
          ['totalBytes', 126_701_535_232],
          ['freeBytes', 65_498_251_264],
        ]),
      ],
    ],
    ['systemDrive', '/data'],
    [
      'mobile',
      new Map<string, Json>([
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
      Array.from({ length: APPLICATIONS }, (_, i) =>
        application(i, i < CHANGED ? `2.${i}.1` : `2.${i}.0`),
      ),
    ],
  ]);
}

type Sample = () => unknown;

/**
 * The median time in milliseconds of each task. The tasks run interleaved, one of each per round,
 * so that a slow stretch of the machine weighs on all of them alike.
 */
async function medians(
  rounds: number,
  tasks: Record<string, Sample>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(tasks)) times[name] = [];
  for (let round = -5; round < rounds; round++) {
    for (const [name, task] of Object.entries(tasks)) {
      const start = process.hrtime.bigint();
      await task();
      if (round >= 0) times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const result: Record<string, number> = {};
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    result[name] = list[Math.floor(list.length / 2)];
  }
  return result;
}

async function main(): Promise<void> {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'quelmar-bench-'));
  try {
    const node = createNodePlatform({ dataDirectory, phone: null });
    installPlatform(node.platform);
    const directory = node.supportDirectory;
    await node.platform.files.ensureDirectory(directory);
    const record = makeRecord();
    const report = makeReport();

    const observed = new Map(record);
    observeDevice(observed, report);
    const raised = (observed.get('queue') as Json[]).length - QUEUED;
    if (raised !== CHANGED) {
      throw new Error(`expected ${CHANGED} alerts, got ${raised}`);
    }
    await saveMonitoring(directory, observed);
    const text = readFileSync(join(directory, 'monitoring.json'), 'utf8');

    const m = await medians(40, {
      observe: () => observeDevice(new Map(record), report),
      parse: () => JSON.parse(text),
      parseStringify: () => JSON.stringify(JSON.parse(text)),
      readSave: async () => saveMonitoring(directory, await readMonitoring(directory)),
      codec: () => encodeJson(decodeJson(text)),
    });

    const row = (name: string, ms: number) =>
      console.log(`${name.padEnd(40)} ${ms.toFixed(3).padStart(9)} ms`);
    console.log(
      `monitoring.json: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ` +
        `${APPLICATIONS} applications (${CHANGED} changed), queue ${QUEUED} + ${raised}`,
    );
    row('observeDevice', m.observe);
    row('JSON.parse of the file', m.parse);
    row('readMonitoring + saveMonitoring', m.readSave);
    row('  of which decodeJson + encodeJson', m.codec);
    row('JSON.parse + JSON.stringify', m.parseStringify);
    console.log(`observation / parse:          ${(m.observe / m.parse).toFixed(2)}  (goal < 1)`);
    console.log(
      `read+save / parse+stringify:  ${(m.readSave / m.parseStringify).toFixed(2)}  (goal <= 2.5)`,
    );
    console.log(`codec / parse+stringify:      ${(m.codec / m.parseStringify).toFixed(2)}`);
  } finally {
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

void main();
