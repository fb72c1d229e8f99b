/**
 * Data directories a person makes with `--data` inside the checkout (`npm start`, `npm run server`,
 * `npm run agent`) must not break `npm run lint`: neither ESLint nor Prettier reads their files.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { enroll } from '../agent/commands';
import { ensureDevTls } from '../dev-server/dev_tls';
import type { DevServer } from '../dev-server/server';
import { Store } from '../dev-server/store';
import { startTestServer, TEST_CA } from '../dev-server/test_client';

const root = path.resolve(__dirname, '..');
const run = promisify(execFile);
// The command lines, as `npm run lint` runs them: their configuration loaders need a plain Node.
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
let inside: string;
let server: DevServer;

beforeAll(async () => {
  inside = await mkdtemp(path.join(root, 'data-directory-test-'));
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
  await rm(inside, { recursive: true, force: true });
});

test('what the server and the headless agent keep there is read by neither linter', async () => {
  const serverData = path.join(inside, 'server');
  ensureDevTls(serverData);
  new Store(path.join(serverData, 'dev-server.sqlite')).close();
  const agentData = path.join(inside, 'agent');
  const options = { dataDirectory: agentData, trustedCertificates: [TEST_CA.toString()] };
  await enroll({ ...options, print: () => {} }, server.createCode().display, server.origin);

  const files = (await readdir(inside, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  expect(files.map((file) => path.relative(agentData, file))).toContain(
    path.join('support', 'monitoring.json'),
  );
  const checked: string[] = [];
  for (const file of files) {
    const { stdout } = await run(bin('prettier'), ['--file-info', file], { cwd: root });
    const info = JSON.parse(stdout) as { ignored: boolean; inferredParser: string | null };
    if (!info.ignored && info.inferredParser !== null) checked.push(path.relative(inside, file));
  }
  expect(checked).toEqual([]);
  const linted = await run(bin('eslint'), ['--format', 'json', inside], { cwd: root }).then(
    ({ stdout }) => (JSON.parse(stdout) as { filePath: string }[]).map((r) => r.filePath),
    (error: Error & { stdout?: string; stderr?: string }) => {
      // ESLint's way of saying that the directory holds nothing it lints.
      if (
        /No files matching|all of the files matching the glob pattern .* are ignored/.test(
          `${error.stdout}${error.stderr}`,
        )
      )
        return [];
      throw error;
    },
  );
  expect(linted).toEqual([]);
});
