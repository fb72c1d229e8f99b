import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../../dev-server/test_client';
import type { DevServer } from '../../dev-server/server';
import { installPlatform, MAX_ANSWER_BYTES } from '../platform/platform';
import { agentContext, enrollAgent } from '../testing/agent_context';
import { LONG_RUN, printFigures, RUN_SEED, sized } from '../testing/processes/fault_runs';
import type { HostileReport } from '../testing/processes/hostile_cycles_main';
import { readSyncState, synchronize } from './background_sync';

// Every endpoint of the reference server answers at random: any status, bodies cut short, of
// 10 MB, not UTF-8, of other types and charsets, slow to the last byte, redirects, resets and
// no HTTP at all, with now and then a good answer so that cycles get further. The agent runs in a
// process of its own, so that what escapes it and what it holds are its own.

const EXCHANGES = sized(2000, 20_000);
const ENDPOINTS = ['heartbeat', 'encryption', 'information', 'alerts'] as const;
const CYCLES_MAIN = path.join(__dirname, '../testing/processes/hostile_cycles_main.ts');

let server: DevServer;
let dataDirectory: string;
beforeAll(async () => {
  server = await startTestServer({ database: ':memory:' });
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-hostile-'));
}, 60_000);
afterAll(async () => {
  await server.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

function hostileCycles(): Promise<HostileReport> {
  const options = { dataDirectory, exchanges: EXCHANGES, seed: RUN_SEED };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', require.resolve('tsx'), CYCLES_MAIN, JSON.stringify(options)],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`the agent ended badly: ${error.message} ${stderr}`));
        else resolve(JSON.parse(stdout) as HostileReport);
      },
    );
  });
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

test(
  `${EXCHANGES} exchanges with a hostile server: nothing escapes the agent, each failed cycle leaves a known "lastError", memory stays bounded, and the next good cycle succeeds`,
  async () => {
    await enrollAgent(server, dataDirectory);

    for (const [i, endpoint] of ENDPOINTS.entries()) {
      // Half the answers good, so that cycles reach the later endpoints as often as the first.
      server.setFault(endpoint, { kind: 'hostile', seed: RUN_SEED + i, normalShare: 0.5 });
    }
    let report: HostileReport;
    try {
      report = await hostileCycles();
    } finally {
      server.clearFaults();
    }
    printFigures('hostile server', {
      exchanges: report.exchanges,
      cycles: report.cycles,
      'failed cycles': report.failedCycles,
      'refused reports': report.refusedReports,
      'unknown outcomes': report.unknown.length,
      'failures out of synchronize': report.failuresOutOfSynchronize,
      'uncaught failures': report.uncaught.length,
      'largest answer held': report.largestAnswer,
      'peak memory growth MB (garbage included)': megabytes(report.peakGrowthBytes),
      'memory kept after the run MB': megabytes(report.keptBytes),
      seed: RUN_SEED,
    });

    expect({ unknown: report.unknown, uncaught: report.uncaught }).toEqual({
      unknown: [],
      uncaught: [],
    });
    // No answer is held beyond the http port's limit, and nothing piles up over the run.
    expect(report.largestAnswer).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(report.keptBytes).toBeLessThan(16 * 1024 * 1024);
    // The server is well again: the next cycle succeeds and clears "lastError".
    installPlatform(agentContext(dataDirectory));
    expect(await synchronize()).toBe(true);
    expect((await readSyncState())!.has('lastError')).toBe(false);
  },
  LONG_RUN ? 7_200_000 : 600_000,
);
