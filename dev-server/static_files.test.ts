import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { DevServer } from './server';
import { call, startTestServer } from './test_client';

let root: string;
let site: string;
let server: DevServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-static-'));
  site = path.join(root, 'dist');
  await mkdir(path.join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(path.join(site, 'index.html'), '<!doctype html><title>quelmar</title>');
  await writeFile(path.join(site, '_expo/static/js/web/index-abc.js'), 'console.info(1)');
  await writeFile(path.join(site, '.quelmar-build.json'), '{}');
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  server = await startTestServer({ staticDirectory: site });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app on the agent origin', () => {
  test('the page at / is served fresh, hashed bundles for a year, the API as before', async () => {
    const page = await call(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.text).toContain('<title>quelmar</title>');

    const bundle = await call(`${server.origin}/_expo/static/js/web/index-abc.js`);
    expect(bundle.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers['x-content-type-options']).toBe('nosniff');
    expect(bundle.text).toBe('console.info(1)');

    const { code } = server.createCode();
    const enrolled = await call(`${server.origin}/api/agents/enroll`, {
      body: { code, platform: 'android' },
    });
    expect(enrolled.json.serverUrl).toBe(server.origin);
    expect((await call(`${server.origin}/api/agents/absent`)).status).toBe(404);
  });

  test('a file that appears after the start is served at once', async () => {
    await writeFile(path.join(site, 'late.txt'), 'late');
    expect((await call(`${server.origin}/late.txt`)).text).toBe('late');
  });

  test.each([
    ['a path out of the directory', '/../secret.txt'],
    ['an encoded path out of the directory', '/%2e%2e/secret.txt'],
    ['a hidden file', '/.quelmar-build.json'],
    ['a directory without a page', '/_expo/'],
    ['an absent file', '/absent.js'],
  ])('%s is not served', async (_title, requestPath) => {
    const answer = await call(`${server.origin}${requestPath}`);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside');
  });
});
