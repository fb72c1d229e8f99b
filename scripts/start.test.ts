import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listening } from '../dev-server/test_client';
import { newCodeCommand } from './start_text';

const root = path.resolve(__dirname, '..');
let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-start-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

/** Whether any process of the group still runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm start` in a process group of its own, as a shell's job is, with its data and its build in
 * the test's directory; resolves its output once `pattern` shows in it, and its exit.
 */
function npmStart(args: string[], pattern: RegExp) {
  const child = spawn(
    'npm',
    [
      'start',
      '--',
      '--data',
      path.join(directory, 'data'),
      '--out',
      path.join(directory, 'web'),
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? `killed by ${signal}`)),
  );
  const seen = new Promise<RegExpExecArray>((resolve, reject) => {
    const collect = (data: Buffer) => {
      output += data.toString();
      const match = pattern.exec(output);
      if (match) resolve(match);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // Only a test that waits for the pattern hears of its absence.
  seen.catch(() => undefined);
  return { child, seen, exited, output: () => output };
}

describe('npm start', () => {
  afterEach(() => {
    // Whatever a failed test left of the group.
    for (const group of started.splice(0)) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });
  const started: number[] = [];

  test.each(['SIGTERM', 'SIGINT'] as const)(
    'sent %s while it builds, it ends the build and the server and exits with 0',
    async (signal) => {
      const start = npmStart(
        ['--port', '0', '--admin-port', '0'],
        /Building the web app for https:\/\/localhost:(\d+)/,
      );
      started.push(start.child.pid!);
      const port = Number((await start.seen)[1]);
      expect(await listening(port)).toBe(true);
      // The build's process is running by now (expo takes seconds to start).
      await new Promise((resolve) => setTimeout(resolve, 1500));

      start.child.kill(signal);
      expect(await start.exited).toBe(0);
      // Nothing of the group is left: not npm's node, not expo, not its bundler's workers.
      for (let i = 0; i < 50 && groupAlive(start.child.pid!); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(groupAlive(start.child.pid!)).toBe(false);
      expect(await listening(port)).toBe(false);
    },
    60_000,
  );

  test('on a busy port it says which port is busy and what to do', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as AddressInfo).port;
    try {
      const start = npmStart(['--port', String(port), '--admin-port', '0'], /Building/);
      started.push(start.child.pid!);
      expect(await start.exited).toBe(1);
      expect(start.output()).toContain(
        `Port ${port} (the agent interface and app) is already in use`,
      );
      expect(start.output()).toContain('npm start -- --port <port>');
      expect(start.output()).not.toMatch(/EADDRINUSE|    at /);
    } finally {
      busy.close();
    }
  }, 60_000);
});

describe('the command it prints for a new code', () => {
  test.each([
    ['the default data directory', undefined, 'npm run server:code'],
    ['a given one', '/tmp/demo', 'npm run server:code -- --data /tmp/demo'],
    [
      'one with a space and a quote',
      "/tmp/my demo's",
      `npm run server:code -- --data '/tmp/my demo'\\''s'`,
    ],
  ])('names %s', (_title, data, command) => {
    expect(newCodeCommand(data)).toBe(command);
  });
});
