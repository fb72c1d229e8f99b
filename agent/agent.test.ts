/*
 * End-to-end tests that run the agent's command line in child processes through tsx and judge it
 * by exit code, printed text and what the server recorded. The hooks give each test a fresh server
 * and an empty temporary data directory, held in two module variables that the command-line helper
 * reads at call time, so the helpers work only inside a test. Commands share nothing but the data
 * directory, so a later command sees an earlier one's effect through its files. The last test also
 * needs npm and a Linux /proc, because it looks for processes left behind.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../dev-server/test_client';
import type { DevServer } from '../dev-server/server';
import { changePhoneFile, readPhoneFile } from '../src/platform/node/phone_file';
import { SimulatedPhone } from '../src/platform/simulated/simulated_phone';
import { MESSAGE_BAD_CODE, MESSAGE_NETWORK } from '../src/server/api';
import { GENERAL_FAILURE_MESSAGE } from '../src/sync/background_sync';
import { enrollAgent } from '../src/testing/agent_context';
import {
  MESSAGE_DISCONNECTED,
  MESSAGE_ENROLLED_SENT,
  MESSAGE_NOT_SENT,
  MESSAGE_SENT,
  PHONE_FILE,
  SCHEDULER_FILE,
} from './commands';

const MAIN = path.join(__dirname, 'main.ts');
const TEST_CA = path.join(__dirname, '../src/testing/fixtures/tls/test-ca.crt');
/**
 * An absolute path, because Node resolves a bare name given to --import from the child's working
 * directory.
 */
const TSX = require.resolve('tsx');

let server: DevServer;
let data: string;

beforeEach(async () => {
  server = await startTestServer({ database: ':memory:' });
  data = await mkdtemp(path.join(os.tmpdir(), 'quelmar-agent-'));
});

afterEach(async () => {
  await server.close();
  await rm(data, { recursive: true, force: true });
});

interface Outcome {
  /**
   * Null when a signal ended the process instead of an exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The agent's command line with this test's data directory, the test CA and the server built in. */
function commandLine(args: string[]): [string, string[], { env: NodeJS.ProcessEnv }] {
  // The order matters: the npm test cuts off the first three arguments with `slice(3)` and keeps
  // everything from --data on. The caller's arguments come last, so an option repeated there
  // overrides the one built in.
  return [
    process.execPath,
    ['--import', TSX, MAIN, '--data', data, '--ca', TEST_CA, ...args],
    { env: { ...process.env, EXPO_PUBLIC_QUELMAR_SERVER_URL: server.origin } },
  ];
}

/**
 * Resolves for a failing command too, so a test can assert on a non-zero exit instead of catching
 * a rejection.
 */
function agent(...args: string[]): Promise<Outcome> {
  const [file, argv, options] = commandLine(args);
  return new Promise((resolve) => {
    execFile(file, argv, options, (error, stdout, stderr) => {
      // execFile reports a non-zero exit as an error whose `code` is the exit status: exit 1
      // arrives as `error.code === 1`, and exit 0 as a null error.
      resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
    });
  });
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const listener = createServer();
  // Port 0 lets the system pick a free port, which is known only once the listener is up.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  // The close is awaited, so the port already refuses connections when the caller gets it.
  await new Promise((resolve) => listener.close(resolve));
  return port;
}

/** `run` until its first line about a run, then interrupted. */
async function runOnce(): Promise<Outcome & { line: string }> {
  const [file, argv, options] = commandLine(['run']);
  const child = spawn(file, argv, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The whole output so far is searched, not the new chunk, since a line may arrive in pieces.
      // The greeting and the "network connected" lines hold neither word and are passed over.
      const found = stdout.split('\n').find((text) => /\s(ok|failed)\b/.test(text));
      if (found !== undefined) {
        resolve(found);
      }
    });
    // Rejecting after the line was found has no effect, so this listener can stay in place for the
    // interruption below.
    child.on('exit', () => reject(new Error(`run ended early: ${stdout} ${stderr}`)));
  });
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // `run` takes SIGINT as its normal end: it stops its timers and the agent exits with 0 rather
  // than dying by the signal.
  child.kill('SIGINT');
  return { code: await code, stdout, stderr, line };
}

test('enroll, sync, run, status and a phone change reach the server; disconnect ends it', async () => {
  const { display } = server.createCode();
  // Lower case shows that the code is accepted in another case than the one displayed.
  const enrolled = await agent('enroll', display.toLowerCase());
  expect(enrolled).toEqual({ code: 0, stdout: `${MESSAGE_ENROLLED_SENT}\n`, stderr: '' });
  expect(server.agents()).toHaveLength(1);
  expect(server.reports()).toHaveLength(1);

  // A phone change raises an alert that the next cycle delivers.
  expect((await agent('phone', 'battery', '8')).stdout).toContain('battery:      8%');
  // The exact text also shows that no "lastError" line followed the message.
  expect(await agent('sync')).toMatchObject({ code: 0, stdout: `${MESSAGE_SENT}\n` });
  const [alert] = server.alerts();
  expect(alert.header.severity).toBe('critical');
  expect(alert.alertText).toContain('Bateria');

  // The work item that enrollment registered runs in `run`, in a process of its own.
  const ran = await runOnce();
  // The two spaces are the separator that joins the parts of a run's line; 900 s is the distance
  // from the run's end to the next one, rounded.
  expect(ran.line).toMatch(/ ok {2}next run in 900 s$/);
  expect(ran.code).toBe(0);
  // One heartbeat each from enroll, sync and run. The phone command sends none.
  expect(server.heartbeats()).toHaveLength(3);

  // A refused report stays pending; status shows its size, never the token.
  server.setFault('information', { kind: 'accepted', value: false });
  expect(await agent('sync')).toMatchObject({ code: 1, stdout: `${MESSAGE_NOT_SENT}\n` });
  const shown = await agent('status');
  expect(shown.code).toBe(0);
  // The whole output is searched, so the text would be found in the monitoring part as well as in
  // the record.
  expect(shown.stdout).not.toContain('qmagent.');
  const status = JSON.parse(shown.stdout);
  expect(status.registered).toBe(true);
  expect(Object.keys(status.record)).not.toContain('token');
  expect(status.record.server).toBe(`${server.origin}`);
  // `toEqual` allows no other key, so any content shown beside the size fails here.
  expect(status.record.pending).toEqual({ bytes: expect.any(Number) });
  expect(status.record.pendingWire.bytes).toBeGreaterThan(status.record.pending.bytes);
  expect(status.monitoring.history[0].title).toContain('Bateria');
  expect(status.workItem).toMatchObject({ uniqueName: 'pl.quelmar.agent.deviceSync' });

  expect(await agent('disconnect')).toMatchObject({ code: 0, stdout: `${MESSAGE_DISCONNECTED}\n` });
  const after = JSON.parse((await agent('status')).stdout);
  expect(after).toMatchObject({ registered: false, record: null, workItem: null });
}, 120_000);

// CLOSED is a placeholder: the table is built before any test runs, when no port has been picked
// yet, so the test puts the address in.
test.each([
  ['a code that is not one', ['enroll', 'QM-1234'], MESSAGE_BAD_CODE],
  ['a server out of reach', ['enroll', 'QM-ABCD-EFGH-JKLM', '--server', 'CLOSED'], MESSAGE_NETWORK],
])(
  'a command failing on %s prints its Polish message and exits 1',
  async (_title, args, message) => {
    const closed = `https://127.0.0.1:${await closedPort()}`;
    const line = args.map((arg) => (arg === 'CLOSED' ? closed : arg));
    // The message must stand alone on stderr; a failure of the general kind would print the fixed
    // text and could add lines about damaged files.
    expect(await agent(...line)).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  },
  30_000,
);

// The damage and the expected output are functions of the data directory, because it exists only
// once a test has begun. Errors that `status` throws are expected on stderr, while a failed `sync`
// cycle reports on stdout and answers exit 1.
test.each<[string, string[], (data: string) => Promise<void>, (data: string) => Partial<Outcome>]>([
  [
    'a phone file that is not JSON',
    ['status'],
    (d) => writeFile(path.join(d, PHONE_FILE), '{"batteryPercent":'),
    (d) => ({
      stderr: `${GENERAL_FAILURE_MESSAGE}\n${path.join(d, PHONE_FILE)} is not valid JSON; "npm run agent -- phone reset" replaces it\n`,
    }),
  ],
  [
    'a phone file of another shape',
    ['status'],
    (d) => writeFile(path.join(d, PHONE_FILE), '[1,2]'),
    (d) => ({
      stderr: `${GENERAL_FAILURE_MESSAGE}\n${path.join(d, PHONE_FILE)} is not a simulated phone's setting; "npm run agent -- phone reset" replaces it\n`,
    }),
  ],
  [
    'a monitoring record that is not JSON',
    ['sync'],
    (d) => writeFile(path.join(d, 'support', 'monitoring.json'), '{'),
    (d) => ({
      stdout: `${MESSAGE_NOT_SENT}\nlastError: ${GENERAL_FAILURE_MESSAGE}\n${path.join(d, 'support', 'monitoring.json')} is not valid JSON\n`,
    }),
  ],
  [
    'a file in place of the secure store',
    ['status'],
    async (d) => {
      // The directory that enrollment made has to go before a plain file can take its path.
      await rm(path.join(d, 'secure-store'), { recursive: true });
      await writeFile(path.join(d, 'secure-store'), '');
    },
    (d) => ({
      stderr: `${GENERAL_FAILURE_MESSAGE}\n${path.join(d, 'secure-store')} is not a directory\n`,
    }),
  ],
])(
  'with %s in the data directory, the failing command names the file and why',
  async (_title, args, damage, printed) => {
    // Enrollment comes first, so that there is a registration and the directories to damage exist.
    await enrollAgent(server, data);
    await damage(data);
    // The case's own output is spread last and replaces the empty default of the stream it names.
    expect(await agent(...args)).toEqual({ code: 1, stdout: '', stderr: '', ...printed(data) });
  },
  30_000,
);

test('phone reset replaces a damaged phone file', async () => {
  // No enrollment is needed: the phone command works on this file alone and a reset does not read
  // it first.
  await writeFile(path.join(data, PHONE_FILE), '{"batteryPercent":');
  expect(await agent('phone', 'reset')).toMatchObject({ code: 0, stderr: '' });
  expect(readPhoneFile(path.join(data, PHONE_FILE))).toEqual(new SimulatedPhone().state());
}, 30_000);

test('disconnect with a damaged scheduler file removes the registration, repairs the file and says so', async () => {
  await enrollAgent(server, data);
  const schedulerFile = path.join(data, SCHEDULER_FILE);
  await writeFile(schedulerFile, '{"items":[');

  // The exit code is 0 although cancelling the work item failed: the registration was already
  // gone, so removing the damaged file completes the disconnection.
  expect(await agent('disconnect')).toEqual({
    code: 0,
    stdout: `${schedulerFile} is not valid JSON: removed, with the work item it held\n${MESSAGE_DISCONNECTED}\n`,
    stderr: '',
  });
  const after = JSON.parse((await agent('status')).stdout);
  expect(after).toMatchObject({ registered: false, record: null, workItem: null });
}, 30_000);

test('a phone with neither Wi-Fi nor mobile data sends nothing and says there is no connection', async () => {
  await enrollAgent(server, data);
  const radios = (on: boolean) =>
    changePhoneFile(path.join(data, PHONE_FILE), (phone) => {
      phone.setWifi(on);
      phone.setMobileData(on);
      return true;
    });
  // Enrollment may have sent heartbeats already, so the test compares with this count instead of
  // zero.
  const heartbeats = server.heartbeats().length;

  await radios(false);
  // The server is up all the time; the phone file alone makes the cycle report a network failure.
  expect(await agent('sync')).toEqual({
    code: 1,
    stdout: `${MESSAGE_NOT_SENT}\nlastError: ${MESSAGE_NETWORK}\n`,
    stderr: '',
  });
  expect(server.heartbeats()).toHaveLength(heartbeats);

  await radios(true);
  expect(await agent('sync')).toMatchObject({ code: 0, stdout: `${MESSAGE_SENT}\n` });
  expect(server.heartbeats()).toHaveLength(heartbeats + 1);
}, 30_000);

/** The processes descended from `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      // The parent's pid is the second field after the command's parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command may itself hold spaces or parentheses, hence the last ")". From "12 (a b) S 7
      // ..." the slice gives "S 7 ...", whose second field is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: number[] = [];
  // Goes down one generation at a time until one is empty. With 10 the parent of 20 and 20 of 30,
  // `descendants(10)` gives [20, 30], without 10 itself.
  for (let at = [pid]; at.length > 0;) {
    at = at.flatMap((parent) => parents.get(parent) ?? []);
    found.push(...at);
  }
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each(['SIGTERM', 'SIGINT'] as const)(
  'npm run agent -- run, sent %s during a background run, ends with every process it started',
  async (signal) => {
    await enrollAgent(server, data);
    // The run's own process waits at the server, so it is there when the signal comes.
    server.setFault('heartbeat', { kind: 'delay', ms: 2_000 });
    const [, argv, options] = commandLine(['run']);
    // The npm script supplies the loader and the main file itself, so only the arguments from
    // --data on are passed after "--".
    const npm = spawn('npm', ['run', '--silent', 'agent', '--', ...argv.slice(3)], {
      ...options,
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => npm.on('exit', resolve));
    // Under npm: the agent, and the run's own process under it.
    let started: number[] = [];
    const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // Polls until the run's own process is seen; only the test's timeout bounds the wait.
    while (!started.some((pid) => alive(pid) && commandOf(pid).includes('node_background_child'))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The tree is recorded before the signal. Once npm has exited, its orphans get another
      // parent and could no longer be found from its pid.
      started = descendants(npm.pid!);
    }
    // Only npm is signalled, so the processes below it have to end by what is passed on to them.
    npm.kill(signal);
    await exited;
    // Leaves half a second for processes that end shortly after npm.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(started.filter(alive)).toEqual([]);
  },
  60_000,
);
