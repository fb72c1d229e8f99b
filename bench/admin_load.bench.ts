/**
 * The reference server under its agents while an administrator reads the device page. 200 headless
 * agents (the agent core on Node with the simulated phone, 8 processes of 25) enroll and fill the
 * server with reports, then run manual sync cycles in bounded rounds: first with the admin side
 * idle (the baseline), then with the device page read back to back for as long as the rounds
 * last. The latency of every exchange is taken on the agent's side, at its http port. The server
 * runs in a process of its own, so that only its work stands between the two sides. All on
 * loopback.
 *
 * Run: npm run bench:admin
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { enroll } from '../agent/commands';
import { startTestServer } from '../dev-server/test_client';
import { installPlatform, type Platform } from '../src/platform/platform';
import { synchronize } from '../src/sync/background_sync';
import { agentContext, aroundSends } from '../src/testing/agent_context';

const AGENTS = 200;
const PROCESSES = 8;
/** Rounds that fill the server with reports before anything is timed (one report a cycle). */
const FILL_ROUNDS = 5;
/** Timed rounds, each phase: every agent runs this many manual cycles. */
const ROUNDS = 3;
// The page is read back to back, the worst an administrator can do: the server's one thread is
// shared between the two sides, so the agents' exchanges slow down by a ratio that says little.
// What must hold is that a read blocks them no longer than a short page takes: at most this much
// added to their p95.
const GOAL_ADDED_P95_MS = 50;
const GOAL_PAGE_P95_MS = 150;

const ROOT = path.join(__dirname, '..');
const TSX = require.resolve('tsx');
const TEST_CA = readFileSync(path.join(ROOT, 'src/testing/fixtures/tls/test-ca.crt'), 'utf8');

type Phase = 'fill' | 'idle' | 'read';
type ToAgents = { kind: 'start'; origin: string; codes: string[] } | { kind: 'run'; phase: Phase };
type FromAgents =
  { kind: 'enrolled' } | { kind: 'done'; phase: Phase; latencies: number[]; failed: number };

// ---------------------------------------------------------------------------------------------
// The server's process

async function serverProcess(): Promise<void> {
  const server = await startTestServer({ database: ':memory:' });
  process.send!({ origin: server.origin, adminOrigin: server.adminOrigin });
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------------------
// An agents' process: its agents, one after another, each in its own data directory

/** The agent's platform over its data directory, timing every exchange into `latencies`. */
function timedPlatform(dataDirectory: string, latencies: number[]): Platform {
  const base = agentContext(dataDirectory);
  return {
    ...base,
    http: aroundSends(base.http, async (request, send) => {
      const start = performance.now();
      try {
        return await send(request);
      } finally {
        latencies.push(performance.now() - start);
      }
    }),
  };
}

async function agentsProcess(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quelmar-admin-load-'));
  let directories: string[] = [];
  const send = (message: FromAgents) => process.send!(message);
  process.on('message', async (message: ToAgents) => {
    if (message.kind === 'start') {
      directories = message.codes.map((_, i) => path.join(root, `agent-${i}`));
      for (const [i, code] of message.codes.entries()) {
        const options = { dataDirectory: directories[i], trustedCertificates: [TEST_CA] };
        await enroll({ ...options, print: () => {} }, code, message.origin);
      }
      send({ kind: 'enrolled' });
      return;
    }
    const latencies: number[] = [];
    let failed = 0;
    for (let round = 0; round < (message.phase === 'fill' ? FILL_ROUNDS : ROUNDS); round++) {
      for (const directory of directories) {
        installPlatform(timedPlatform(directory, latencies));
        if (!(await synchronize({ automatic: false }))) failed++;
      }
    }
    send({ kind: 'done', phase: message.phase, latencies, failed });
  });
  process.once('disconnect', () => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------
// The run

function start(role: string): ChildProcess {
  return fork(__filename, [role], { execArgv: ['--import', TSX], stdio: 'inherit' });
}

const next = <T>(child: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`a child process ended with ${code}`)));
  });

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const server = start('--server');
  const agents: ChildProcess[] = [];
  try {
    const { origin, adminOrigin } = await next<{ origin: string; adminOrigin: string }>(server);
    const codes: string[] = [];
    for (let i = 0; i < AGENTS; i++) {
      const answer = await fetch(`${adminOrigin}/admin/codes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      codes.push(((await answer.json()) as { code: string }).code);
    }
    for (let i = 0; i < PROCESSES; i++) agents.push(start('--agents'));
    const share = Math.ceil(AGENTS / PROCESSES);
    const enrolled = agents.map((child) => next<FromAgents>(child));
    agents.forEach((child, i) => {
      const message: ToAgents = {
        kind: 'start',
        origin,
        codes: codes.slice(i * share, (i + 1) * share),
      };
      child.send(message);
    });
    await Promise.all(enrolled);

    const pageTimes: number[] = [];
    const run = async (phase: Phase) => {
      const done = agents.map((child) => next<FromAgents & { kind: 'done' }>(child));
      for (const child of agents) child.send({ kind: 'run', phase } satisfies ToAgents);
      let finished = false;
      const all = Promise.all(done).finally(() => {
        finished = true;
      });
      if (phase === 'read') {
        while (!finished) {
          const begin = performance.now();
          const answer = await fetch(`${adminOrigin}/`);
          await answer.text();
          pageTimes.push(performance.now() - begin);
        }
      }
      const results = await all;
      return {
        latencies: results.flatMap((r) => r.latencies),
        failed: results.reduce((sum, r) => sum + r.failed, 0),
      };
    };

    const fill = await run('fill');
    const idle = await run('idle');
    const read = await run('read');
    const reports = AGENTS * (1 + FILL_ROUNDS + 2 * ROUNDS);

    const p50 = (list: number[]) => percentile(list, 0.5);
    const p95 = (list: number[]) => percentile(list, 0.95);
    const ratio95 = p95(read.latencies) / p95(idle.latencies);
    const ratio50 = p50(read.latencies) / p50(idle.latencies);
    console.log(
      `${AGENTS} agents in ${PROCESSES} processes, ${FILL_ROUNDS} rounds to fill, ${ROUNDS} timed ` +
        `rounds a phase; about ${reports} reports at the end; failed cycles: ` +
        `${fill.failed + idle.failed + read.failed}`,
    );
    console.log(
      `agent exchanges, admin idle:        p50 ${ms(p50(idle.latencies))}, ` +
        `p95 ${ms(p95(idle.latencies))} (${idle.latencies.length} exchanges)`,
    );
    console.log(
      `agent exchanges, device page read:  p50 ${ms(p50(read.latencies))} (${ratio50.toFixed(2)}×), ` +
        `p95 ${ms(p95(read.latencies))} (${ratio95.toFixed(2)}×) (${read.latencies.length} exchanges)`,
    );
    console.log(
      `device page GET /: ${pageTimes.length} reads, p50 ${ms(p50(pageTimes))}, ` +
        `p95 ${ms(p95(pageTimes))}, max ${ms(Math.max(...pageTimes))}`,
    );
    const added = p95(read.latencies) - p95(idle.latencies);
    console.log(
      `agent p95 while the page is read ≤ idle p95 + ${GOAL_ADDED_P95_MS} ms: +${added.toFixed(1)} ms ` +
        `${added <= GOAL_ADDED_P95_MS ? 'met' : 'MISSED'}`,
    );
    const page95 = p95(pageTimes);
    console.log(
      `device page p95 ≤ ${GOAL_PAGE_P95_MS} ms: ${page95.toFixed(1)} ms ` +
        `${page95 <= GOAL_PAGE_P95_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const child of [...agents, server]) child.disconnect();
  }
}

const role = process.argv[2];
if (role === '--server') void serverProcess();
else if (role === '--agents') void agentsProcess();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
