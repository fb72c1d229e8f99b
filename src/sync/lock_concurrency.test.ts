import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../../dev-server/test_client';
import type { DevServer } from '../../dev-server/server';
import { installPlatform } from '../platform/platform';
import { agentContext, enrollAgent } from '../testing/agent_context';
import { printFigures, RUN_SEED, sized } from '../testing/processes/fault_runs';
import {
  journalSections,
  judgeSections,
  readSections,
  runHolder,
  type HolderOptions,
  type HolderReport,
} from '../testing/processes/lock_holders';

// Two execution contexts run jobs at random moments over one data directory: sync cycles,
// disconnecting and turning sending on again. The journal of the sync lock's critical sections
// must show them one after the other, each finding the state exactly as the one before left it.

const JOBS = sized(200, 1000);
const HOLDER_MAIN = path.join(__dirname, '../testing/processes/lock_holder_main.ts');

let server: DevServer;
let dataDirectory: string;
beforeAll(async () => {
  server = await startTestServer({ database: ':memory:' });
}, 60_000);
afterAll(() => server.close());
beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-holders-'));
});
afterEach(() => rm(dataDirectory, { recursive: true, force: true }));

/** Enrolls the data directory's agent; answers what turns its sending on again. */
async function enrolled(): Promise<Pick<HolderOptions, 'server' | 'token'>> {
  const enrollment = await enrollAgent(server, dataDirectory);
  return { server: enrollment.server, token: enrollment.token };
}

function inOwnProcess(
  options: HolderOptions & { journal: string; holder: string },
): Promise<HolderReport> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', require.resolve('tsx'), HOLDER_MAIN, JSON.stringify(options)],
      { timeout: 600_000 },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(new Error(`${options.holder} ended badly: ${error.message} ${stderr}`));
        } else {
          resolve(JSON.parse(stdout) as HolderReport);
        }
      },
    );
  });
}

const ways: [string, (options: HolderOptions, journal: string) => Promise<HolderReport[]>][] = [
  [
    'two processes over one data directory',
    (options, journal) =>
      Promise.all(
        ['first', 'second'].map((holder, i) =>
          inOwnProcess({ ...options, seed: options.seed + i, journal, holder }),
        ),
      ),
  ],
  [
    'two holders in one process',
    (options, journal) => {
      // One context, as the page's timer and a user action share one.
      installPlatform(journalSections(agentContext(dataDirectory), journal, 'this process'));
      return Promise.all([0, 1].map((i) => runHolder({ ...options, seed: options.seed + i })));
    },
  ],
];

test.each(ways)(
  `${JOBS} jobs each from %s: the critical sections never overlap, none loses a write of the other, every job ends`,
  async (way, run) => {
    const enrollment = await enrolled();
    const journal = path.join(dataDirectory, 'sections.journal');
    const reports = await run(
      { dataDirectory, jobs: JOBS, seed: RUN_SEED, ...enrollment },
      journal,
    );

    const judged = judgeSections(readSections(journal));
    const jobs = reports.map((r) => r.cycles + r.disconnects + r.reconnects);
    printFigures(`lock with ${way}`, {
      'jobs ended': jobs.join(' + '),
      cycles: reports.reduce((n, r) => n + r.cycles, 0),
      'cycles answering true': reports.reduce((n, r) => n + r.cyclesTrue, 0),
      disconnects: reports.reduce((n, r) => n + r.disconnects, 0),
      reconnects: reports.reduce((n, r) => n + r.reconnects, 0),
      'critical sections': judged.sections,
      'sections that waited for the other': judged.waited,
      'overlapping sections': judged.overlapping,
      'lost writes': judged.lostWrites,
      'failed jobs': reports.reduce((n, r) => n + r.failures.length, 0),
      seed: RUN_SEED,
    });
    expect(jobs).toEqual([JOBS, JOBS]);
    expect(reports.flatMap((r) => r.failures)).toEqual([]);
    expect(judged).toMatchObject({ overlapping: 0, lostWrites: 0 });
    // The holders did meet at the lock.
    expect(judged.waited).toBeGreaterThan(0);
    // Every job takes the lock once: a cycle, a disconnect and a reconnect alike.
    expect(judged.sections).toBe(2 * JOBS);
  },
  600_000,
);
