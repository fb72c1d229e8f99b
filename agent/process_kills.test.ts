import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../dev-server/test_client';
import type { DevServer } from '../dev-server/server';
import { decodeJson, isJsonMap, type Json } from '../src/common/json_map';
import { MONITORING_FILE } from '../src/monitoring/monitoring_store';
import { createNodeFiles } from '../src/platform/node/node_files';
import { changePhoneFile } from '../src/platform/node/phone_file';
import { installPlatform } from '../src/platform/platform';
import { SYNC_LOCK_FILE, SYNC_STATE_KEY, synchronize } from '../src/sync/background_sync';
import { agentContext, enrollAgent, listing, queuedEventId } from '../src/testing/agent_context';
import { LONG_RUN, printFigures, RUN_SEED, sized } from '../src/testing/processes/fault_runs';
import { seededRandom } from '../src/testing/seeded_random';
import { PHONE_FILE, SCHEDULER_FILE } from './commands';

// The headless agent runs cycles in a process of its own while the server slows down and refuses
// now and then and the phone changes; it is killed (SIGKILL) at a random moment and started again,
// over and over. What it leaves must always be readable and unlocked, and at the end every alert
// it ever queued must be on the server exactly once, sent again only in the same envelope.

const KILLS = sized(50, 1000);
const ROOT = path.resolve(__dirname, '..');
const LOOP = path.join(ROOT, 'src/testing/processes/agent_cycles_main.ts');
const TEST_CA = path.join(ROOT, 'src/testing/fixtures/tls/test-ca.crt');

let server: DevServer;
let scratch: string;
let dataDirectory: string;
let bundle: string;

beforeAll(async () => {
  server = await startTestServer({ database: ':memory:' });
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quelmar-kills-'));
  dataDirectory = path.join(scratch, 'agent');
  // One bundle of the agent for all the restarts: it starts in a fraction of tsx's time.
  bundle = path.join(scratch, 'agent_cycles.js');
  execFileSync(require.resolve('esbuild/bin/esbuild'), [
    LOOP,
    '--bundle',
    '--platform=node',
    '--packages=external',
    '--format=cjs',
    '--log-level=error',
    `--outfile=${bundle}`,
  ]);
}, 60_000);
// Killed as well should a test fail while one runs.
const running = new Set<ChildProcess>();
afterAll(async () => {
  running.forEach((child) => child.kill('SIGKILL'));
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The agent in a process of its own; `started` resolves when it begins its first cycle. */
function startAgent(): { child: ChildProcess; started: Promise<void>; exited: Promise<void> } {
  const child = spawn(process.execPath, [bundle, dataDirectory, TEST_CA], {
    env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  const started = new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    void exited.then(() => reject(new Error('the agent ended before it started')));
  });
  child.stderr!.resume();
  return { child, started, exited };
}

/** Slows the server down or makes it refuse, or leaves it well. */
function shakeServer(random: () => number): void {
  server.clearFaults();
  const dice = random();
  const times = 1 + Math.floor(random() * 3);
  if (dice < 0.2) {
    server.setFault('heartbeat', { kind: 'delay', ms: 20 + Math.floor(random() * 200), times });
  } else if (dice < 0.35) {
    server.setFault('alerts', { kind: 'status', status: 503, times });
  } else if (dice < 0.45) {
    server.setFault('alerts', { kind: 'accepted', value: false, times: 1 });
  } else if (dice < 0.55) {
    server.setFault('alerts', { kind: 'delay', ms: 30 + Math.floor(random() * 150), times });
  } else if (dice < 0.62) {
    server.setFault('information', { kind: 'drop', times: 1 });
  } else if (dice < 0.7) {
    server.setFault('encryption', { kind: 'status', status: 502, times: 1 });
  }
}

/** Changes the simulated phone so that the next observation raises alerts. */
function changePhone(random: () => number, round: number): Promise<unknown> {
  return changePhoneFile(path.join(dataDirectory, PHONE_FILE), (phone) => {
    const dice = random();
    if (dice < 0.3) phone.setBattery(3 + Math.floor(random() * 95));
    else if (dice < 0.45) phone.setWifi(random() < 0.5);
    else if (dice < 0.6) phone.setGps(random() < 0.5);
    else if (dice < 0.7) phone.setCharging(random() < 0.5);
    else if (dice < 0.85) {
      phone.installApplication({
        name: `Aplikacja ${round}`,
        version: `1.${round}`,
        packageName: `pl.example.app${round % 7}`,
      });
    } else {
      const installed = phone
        .installedApplications()
        .find((app) => app.packageName.startsWith('pl.example.app'));
      if (installed !== undefined) phone.removeApplication(installed.packageName);
    }
    return true;
  });
}

/** What a killed agent left: files that do not read, a lock still held, the alerts queued. */
async function inspect(): Promise<{ unreadable: string[]; staleLock: boolean; alerts: string[] }> {
  const unreadable: string[] = [];
  const platform = agentContext(dataDirectory);
  const support = await platform.files.supportDirectory();
  let monitoring: Json = new Map();
  try {
    const file = `${support}/${MONITORING_FILE}`;
    if (await platform.files.exists(file))
      monitoring = decodeJson(await platform.files.readText(file));
  } catch {
    unreadable.push(MONITORING_FILE);
  }
  try {
    const record = await platform.secureStore.read(SYNC_STATE_KEY);
    // The device stays registered throughout: a record gone is a record lost.
    if (record === null || !isJsonMap(decodeJson(record))) unreadable.push(SYNC_STATE_KEY);
  } catch {
    unreadable.push(SYNC_STATE_KEY);
  }
  for (const name of [PHONE_FILE, SCHEDULER_FILE]) {
    try {
      JSON.parse(await readFile(path.join(dataDirectory, name), 'utf8'));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') unreadable.push(name);
    }
  }
  // The system releases a killed process's lock: it must be free at once.
  const files = createNodeFiles({ supportDirectory: support });
  const taking = files.lock(`${support}/${SYNC_LOCK_FILE}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const staleLock = await Promise.race([
    taking.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), 3000);
    }),
  ]);
  clearTimeout(timer);
  void taking.then((lock) => lock.release()).catch(() => {});
  const listed = (key: string) => {
    const list = isJsonMap(monitoring) ? monitoring.get(key) : undefined;
    return Array.isArray(list) ? list.map(queuedEventId).filter((id) => id !== undefined) : [];
  };
  return { unreadable, staleLock, alerts: [...listed('queue'), ...listed('history')] };
}

test(
  `${KILLS} kills of the agent at random moments lose no alert, leave every file readable and no lock held`,
  async () => {
    const enrollment = await enrollAgent(server, dataDirectory);
    const agentId = enrollment.token.split('.')[2];

    const random = seededRandom(RUN_SEED);
    const seen = new Set<string>();
    const unreadable: string[] = [];
    let staleLocks = 0;
    let kills = 0;
    let endedAlone = 0;
    for (let round = 0; round < KILLS; round++) {
      shakeServer(random);
      await changePhone(random, round);
      const agent = startAgent();
      await agent.started;
      // Kill somewhere in the next few cycles, with the phone changing meanwhile.
      const changing = random() < 0.5 ? changePhone(random, round + KILLS) : Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 800)));
      if (agent.child.exitCode === null && agent.child.signalCode === null) {
        agent.child.kill('SIGKILL');
        kills += 1;
      } else {
        endedAlone += 1;
      }
      await Promise.all([agent.exited, changing]);
      const left = await inspect();
      unreadable.push(...left.unreadable);
      if (left.staleLock) staleLocks += 1;
      left.alerts.forEach((id) => seen.add(id));
    }

    // The server is well again: the agent drains its queue.
    server.clearFaults();
    let drained = false;
    for (let cycle = 0; cycle < 20 && !drained; cycle++) {
      installPlatform(agentContext(dataDirectory));
      const sent = await synchronize();
      const left = await inspect();
      left.alerts.forEach((id) => seen.add(id));
      const monitoring = decodeJson(
        await readFile(path.join(dataDirectory, 'support', MONITORING_FILE), 'utf8'),
      );
      drained = sent && isJsonMap(monitoring) && (monitoring.get('queue') as Json[]).length === 0;
    }

    const deliveries = server.alertDeliveries().filter((d) => d.agentId === agentId);
    const onServer = new Set(
      server
        .alerts()
        .filter((a) => a.agentId === agentId)
        .map((a) => a.eventId),
    );
    const envelopes = new Map<string, Set<string>>();
    for (const delivery of deliveries) {
      envelopes.set(
        delivery.eventId,
        (envelopes.get(delivery.eventId) ?? new Set()).add(delivery.envelope),
      );
    }
    const lost = [...seen].filter((id) => !onServer.has(id));
    const neverSeenQueued = [...onServer].filter((id) => !seen.has(id));
    const differentEnvelopes = [...envelopes].filter(([, sent]) => sent.size > 1).map(([id]) => id);
    const strayFiles = [
      ...(await listing(path.join(dataDirectory, 'support'))),
      ...(await listing(path.join(dataDirectory, 'secure-store'))),
    ].filter((name) => name.endsWith('.tmp') || name.endsWith('.part'));
    printFigures('process kills', {
      kills,
      alerts: seen.size,
      lost: lost.length,
      duplicates: deliveries.length - onServer.size,
      'duplicates in another envelope': differentEnvelopes.length,
      'unreadable files': unreadable.length,
      'stale locks': staleLocks,
      'alerts on the server never seen queued': neverSeenQueued.length,
      'temporary files left': strayFiles.length,
      'agent ended on its own': endedAlone,
      seed: RUN_SEED,
    });

    expect(drained).toBe(true);
    // A temporary file that a killed write left is replaced, or removed, by the next write of the
    // same file.
    expect({
      lost,
      neverSeenQueued,
      differentEnvelopes,
      unreadable,
      staleLocks,
      strayFiles,
      endedAlone,
    }).toEqual({
      lost: [],
      neverSeenQueued: [],
      differentEnvelopes: [],
      unreadable: [],
      staleLocks: 0,
      strayFiles: [],
      endedAlone: 0,
    });
    expect(kills).toBe(KILLS);
    expect(seen.size).toBeGreaterThan(0);
  },
  LONG_RUN ? 7_200_000 : 300_000,
);
