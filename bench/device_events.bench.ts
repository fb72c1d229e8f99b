/**
 * One observation of a 600-application report against a 600-application baseline (10 versions
 * changed) and a queue of 1990 entries, and one read plus save of the resulting record, each beside
 * a baseline doing the same work natively in the same run: JSON.parse of the record's text for the
 * observation; readFile + JSON.parse + JSON.stringify + write, fsync, rename and directory fsync
 * of the same bytes for the read plus save. Ends with one line per goal.
 *
 * Run: npm run bench:events
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeJson, encodeJson, type Json } from '../src/common/json_map';
import { observeDevice } from '../src/monitoring/device_events';
import { readMonitoring, saveMonitoring } from '../src/monitoring/monitoring_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import {
  CHANGED_APPLICATIONS as CHANGED,
  OBSERVED_APPLICATIONS as APPLICATIONS,
  QUEUED_ALERTS as QUEUED,
  observedRecord as makeRecord,
  observedReport as makeReport,
} from './workloads';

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

    // The same file work as a save done by hand: the bytes written, flushed, renamed over the
    // old file and the directory flushed, in a second directory so both sides start alike.
    const plainDirectory = join(dataDirectory, 'plain');
    await node.platform.files.ensureDirectory(plainDirectory);
    const plainFile = join(plainDirectory, 'monitoring.json');
    await saveMonitoring(plainDirectory, observed);
    const plainReadSave = async () => {
      const value = JSON.parse(await readFile(plainFile, 'utf8')) as unknown;
      const temporary = `${plainFile}.tmp`;
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(JSON.stringify(value));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, plainFile);
      const folder = await open(plainDirectory, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    };

    const m = await medians(40, {
      observe: () => observeDevice(new Map(record), report),
      parse: () => JSON.parse(text),
      parseStringify: () => JSON.stringify(JSON.parse(text)),
      readSave: async () => saveMonitoring(directory, await readMonitoring(directory)),
      plainReadSave,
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
    row('  readFile, parse, stringify, write, fsync, rename, fsync', m.plainReadSave);
    row('decodeJson + encodeJson (for information)', m.codec);
    row('  JSON.parse + JSON.stringify', m.parseStringify);
    const goals: [string, number, number][] = [
      ['observation / JSON.parse of the file', m.observe / m.parse, 1],
      ['read+save / the same file work done natively', m.readSave / m.plainReadSave, 1.5],
    ];
    console.log('');
    for (const [label, ratio, limit] of goals) {
      console.log(`${ratio <= limit ? 'met' : 'MISSED'}: ${label} ${ratio.toFixed(2)} ≤ ${limit}`);
    }
    process.exitCode = goals.every(([, ratio, limit]) => ratio <= limit) ? 0 : 1;
  } finally {
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

void main();
