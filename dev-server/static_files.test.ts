/*
 * Starts one server over a temporary directory laid out like a build, requests files from it and
 * checks status, headers and raw bytes. The tests share that directory and server, set up once
 * before them and removed after. Some tests write more files while the server runs, which works
 * because serveStatic looks at the disk on each request.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { DevServer } from './server';
import { call, startTestServer } from './test_client';

const BUNDLE = '_expo/static/js/web/entry-0123.js';
/**
 * 24 characters repeated 100 times make 2,400 bytes, so a compressed copy differs clearly in
 * length from the original.
 */
const BUNDLE_TEXT = 'console.info("quelmar");'.repeat(100);
const PAGE = '<!doctype html><title>quelmar</title>';

/**
 * The parent of the served directory: a file here is outside `site` but is still removed with the
 * rest.
 */
let root: string;
let site: string;
let server: DevServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-static-'));
  site = path.join(root, 'dist');
  await mkdir(path.join(site, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(path.join(site, 'index.html'), PAGE);
  await writeFile(path.join(site, '_expo/static/js/web/index-abc.js'), 'console.info(1)');
  // The hidden file really exists, so its 404 below comes from its name and not from its absence.
  await writeFile(path.join(site, '.quelmar-build.json'), '{}');
  // As the build stores them: the bundle in both encodings, the page in gzip only.
  await writeFile(path.join(site, `${BUNDLE}.br`), brotliCompressSync(BUNDLE_TEXT));
  await writeFile(path.join(site, `${BUNDLE}.gz`), gzipSync(BUNDLE_TEXT));
  await writeFile(path.join(site, BUNDLE), BUNDLE_TEXT);
  // With no index.html.br beside it, a request that prefers br has to fall back to gzip.
  await writeFile(path.join(site, 'index.html.gz'), gzipSync(PAGE));
  await mkdir(path.join(site, 'assets'));
  await writeFile(path.join(site, 'assets', 'logo.03137fa713847708d9c49093dbae7041@2x.png'), 'png');
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  server = await startTestServer({ staticDirectory: site });
});
afterAll(async () => {
  // The server stops before its directory goes, so no request can meet half-deleted files.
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

    // A static directory must not shadow the API: enrolment and an agent lookup are still answered
    // by it.
    const { code } = server.createCode();
    const enrolled = await call(`${server.origin}/api/agents/enroll`, {
      body: { code, platform: 'android' },
    });
    expect(enrolled.json.serverUrl).toBe(server.origin);
    expect((await call(`${server.origin}/api/agents/absent`)).status).toBe(404);
  });

  // Each row holds a title, the Accept-Encoding header, the file and the expected
  // Content-Encoding. The order of ENCODINGS decides, not that of the header: "gzip, deflate, br"
  // gives br. In "br;q=0, gzip;q=0.5" br is refused and gzip, above zero, remains; "*" admits
  // both, so br wins.
  test.each([
    ['br and gzip', 'gzip, deflate, br', BUNDLE, 'br'],
    ['gzip only', 'gzip', BUNDLE, 'gzip'],
    ['br refused with q=0', 'br;q=0, gzip;q=0.5', BUNDLE, 'gzip'],
    ['anything', '*', BUNDLE, 'br'],
    ['nothing', '', BUNDLE, undefined],
    ['identity only', 'identity', BUNDLE, undefined],
    ['br, for a file stored in gzip only', 'br, gzip', 'index.html', 'gzip'],
    ['br, for a file stored in no encoding', 'br', 'favicon.txt', undefined],
  ])(
    'a request accepting %s gets the stored encoding it may read',
    async (_t, accept, file, encoding) => {
      await writeFile(path.join(site, 'favicon.txt'), 'icon');
      const answer = await call(`${server.origin}/${file}`, {
        headers: { 'Accept-Encoding': accept },
      });
      // An undefined encoding becomes the key '', which finds no decoder, so the bytes are
      // compared as they came.
      const decode =
        { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
      const expected = { [BUNDLE]: BUNDLE_TEXT, 'index.html': PAGE, 'favicon.txt': 'icon' }[file];
      // Vary is expected even where no encoding was used, since another Accept-Encoding could get
      // a different answer for the same address.
      expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
      ]);
      // The length must be that of the stored file sent, not of the text it decodes to.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(decode(answer.bytes).toString()).toBe(expected);
    },
  );

  test('a page already held is answered 304 by its tag, per encoding', async () => {
    const gzip = { 'Accept-Encoding': 'gzip' };
    const first = await call(`${server.origin}/`, { headers: gzip });
    const tag = first.headers.etag!;
    const again = await call(`${server.origin}/`, { headers: { ...gzip, 'If-None-Match': tag } });
    expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, tag]);
    // The tag includes the stored suffix, so the gzip tag ends in ".gz" and cannot match the
    // uncompressed page: the full body is sent again.
    const plain = await call(`${server.origin}/`, { headers: { 'If-None-Match': tag } });
    expect([plain.status, plain.text]).toEqual([200, PAGE]);
  });

  test('hashed assets are cached for a year, and every file runs under the app policy', async () => {
    const asset = await call(
      `${server.origin}/assets/logo.03137fa713847708d9c49093dbae7041@2x.png`,
    );
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const answer of [asset, await call(`${server.origin}/`)]) {
      const policy = answer.headers['content-security-policy'] ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("connect-src 'self'");
    }
  });

  test('a file that appears after the start is served at once', async () => {
    await writeFile(path.join(site, 'late.txt'), 'late');
    expect((await call(`${server.origin}/late.txt`)).text).toBe('late');
  });

  // Names are checked after decoding, so "%2e%2e" counts as ".." and is refused like a hidden
  // name. "/_expo/" is looked up as its index.html, which does not exist.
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
