import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { listening } from './test_client';

const root = path.resolve(__dirname, '..');
const tls = path.join(root, 'src', 'testing', 'fixtures', 'tls');

let dataDirectory: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-server-'));
});
afterEach(async () => {
  // The whole group: a launcher that ignored the signal may have left the server running.
  if (child?.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
  child = null;
  await rm(dataDirectory, { recursive: true, force: true });
});

const serverArguments = () => [
  '--data',
  dataDirectory,
  '--port',
  '0',
  '--admin-port',
  '0',
  '--tls-key',
  path.join(tls, 'localhost.key'),
  '--tls-cert',
  path.join(tls, 'localhost.crt'),
];

/** Starts the launcher and resolves with the agent port once the server has printed it. */
function start(
  command: string,
  args: string[],
): Promise<{ port: number; exited: Promise<number | string> }> {
  // In a group of its own, as a shell's job would be; the test signals the launcher alone.
  const started = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child = started;
  let output = '';
  // A death by signal names the signal and what the server printed, so a failure says why.
  const exited = new Promise<number | string>((resolve) =>
    started.once('exit', (code, signal) =>
      resolve(code ?? `killed by ${signal}, after printing: ${output}`),
    ),
  );
  return new Promise((resolve, reject) => {
    started.once('error', reject);
    void exited.then((code) =>
      reject(new Error(`exited with ${code} before listening: ${output}`)),
    );
    const collect = (data: Buffer) => {
      output += data.toString();
      const match = /Agent API:\s+https:\/\/localhost:(\d+)/.exec(output);
      if (match !== null) {
        resolve({ port: Number(match[1]), exited });
      }
    };
    started.stdout!.on('data', collect);
    started.stderr!.on('data', collect);
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'still running'>((resolve) => {
    timer = setTimeout(() => resolve('still running'), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('the server process', () => {
  test.each<[string, string, string[], NodeJS.Signals]>([
    ['node, sent SIGTERM', process.execPath, ['--import', 'tsx', 'dev-server/main.ts'], 'SIGTERM'],
    ['npm run server, sent SIGTERM', 'npm', ['run', '--silent', 'server', '--'], 'SIGTERM'],
    ['npm run server, sent SIGINT', 'npm', ['run', '--silent', 'server', '--'], 'SIGINT'],
  ])(
    'started by %s, it stops listening and exits with 0',
    async (_title, command, args, signal) => {
      const { port, exited } = await start(command, [...args, ...serverArguments()]);
      expect(await listening(port)).toBe(true);

      child!.kill(signal);
      expect(await within(exited, 15_000)).toBe(0);
      expect(await listening(port)).toBe(false);
    },
    60_000,
  );
});
