import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../dev-server/test_client';
import type { DevServer } from '../dev-server/server';
import { MESSAGE_BAD_CODE, MESSAGE_NETWORK } from '../src/server/api';
import { GENERAL_FAILURE_MESSAGE } from '../src/sync/background_sync';
import {
  MESSAGE_DISCONNECTED,
  MESSAGE_ENROLLED_SENT,
  MESSAGE_NOT_SENT,
  MESSAGE_SENT,
  PHONE_FILE,
} from './commands';

const MAIN = path.join(__dirname, 'main.ts');
const TEST_CA = path.join(__dirname, '../src/testing/fixtures/tls/test-ca.crt');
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
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The agent's command line with this test's data directory, the test CA and the server built in. */
function commandLine(args: string[]): [string, string[], { env: NodeJS.ProcessEnv }] {
  return [
    process.execPath,
    ['--import', TSX, MAIN, '--data', data, '--ca', TEST_CA, ...args],
    { env: { ...process.env, EXPO_PUBLIC_QUELMAR_SERVER_URL: server.origin } },
  ];
}

function agent(...args: string[]): Promise<Outcome> {
  const [file, argv, options] = commandLine(args);
  return new Promise((resolve) => {
    execFile(file, argv, options, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
    });
  });
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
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
      const found = stdout.split('\n').find((text) => /\s(ok|failed)\b/.test(text));
      if (found !== undefined) {
        resolve(found);
      }
    });
    child.on('exit', () => reject(new Error(`run ended early: ${stdout} ${stderr}`)));
  });
  const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGINT');
  return { code: await code, stdout, stderr, line };
}

test('enroll, sync, run, status and a phone change reach the server; disconnect ends it', async () => {
  const { display } = server.createCode();
  const enrolled = await agent('enroll', display.toLowerCase());
  expect(enrolled).toEqual({ code: 0, stdout: `${MESSAGE_ENROLLED_SENT}\n`, stderr: '' });
  expect(server.agents()).toHaveLength(1);
  expect(server.reports()).toHaveLength(1);

  // A phone change raises an alert that the next cycle delivers.
  expect((await agent('phone', 'battery', '8')).stdout).toContain('battery:      8%');
  expect(await agent('sync')).toMatchObject({ code: 0, stdout: `${MESSAGE_SENT}\n` });
  const [alert] = server.alerts();
  expect(alert.header.severity).toBe('critical');
  expect(alert.alertText).toContain('Bateria');

  // The work item that enrollment registered runs in `run`, in a process of its own.
  const ran = await runOnce();
  expect(ran.line).toMatch(/ ok {2}next run in 900 s$/);
  expect(ran.code).toBe(0);
  expect(server.heartbeats()).toHaveLength(3);

  // A refused report stays pending; status shows its size, never the token.
  server.setFault('information', { kind: 'accepted', value: false });
  expect(await agent('sync')).toMatchObject({ code: 1, stdout: `${MESSAGE_NOT_SENT}\n` });
  const shown = await agent('status');
  expect(shown.code).toBe(0);
  expect(shown.stdout).not.toContain('qmagent.');
  const status = JSON.parse(shown.stdout);
  expect(status.registered).toBe(true);
  expect(Object.keys(status.record)).not.toContain('token');
  expect(status.record.server).toBe(`${server.origin}`);
  expect(status.record.pending).toEqual({ bytes: expect.any(Number) });
  expect(status.record.pendingWire.bytes).toBeGreaterThan(status.record.pending.bytes);
  expect(status.monitoring.history[0].title).toContain('Bateria');
  expect(status.workItem).toMatchObject({ uniqueName: 'pl.quelmar.agent.deviceSync' });

  expect(await agent('disconnect')).toMatchObject({ code: 0, stdout: `${MESSAGE_DISCONNECTED}\n` });
  const after = JSON.parse((await agent('status')).stdout);
  expect(after).toMatchObject({ registered: false, record: null, workItem: null });
}, 120_000);

test.each([
  ['a code that is not one', ['enroll', 'QM-1234'], MESSAGE_BAD_CODE, false],
  [
    'a server out of reach',
    ['enroll', 'QM-ABCD-EFGH-JKLM', '--server', 'CLOSED'],
    MESSAGE_NETWORK,
    false,
  ],
  ['a phone file that cannot be read', ['status'], GENERAL_FAILURE_MESSAGE, true],
])(
  'a command failing on %s prints its Polish message and exits 1',
  async (_title, args, message, corruptPhone) => {
    if (corruptPhone) {
      await writeFile(path.join(data, PHONE_FILE), '{"batteryPercent":');
    }
    const closed = `https://127.0.0.1:${await closedPort()}`;
    const line = args.map((arg) => (arg === 'CLOSED' ? closed : arg));
    expect(await agent(...line)).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  },
  30_000,
);
