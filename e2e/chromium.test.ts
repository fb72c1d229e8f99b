import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  chooseChromium,
  chromiumCandidates,
  INSTALL_HINT,
  launchChromium,
  unpackPinnedChromium,
} from './chromium';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');

/**
 * Created synchronously while the module loads, because the `test.each` table below builds paths
 * from it before any `beforeAll` hook runs.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quelmar-chromium-'));

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a PATH value from directories under the scratch directory, joined with the platform's own
 * separator.
 */
const dirs = (...names: string[]) =>
  names.map((name) => path.join(scratch, name)).join(path.delimiter);

describe('which Chromium the browser tests take', () => {
  beforeAll(async () => {
    // Empty files are enough, since choosing candidates is expected to look at names and
    // permissions without starting anything. `plain/chromium` has a matching name but mode 0o644,
    // so it must be skipped as not executable.
    for (const [file, mode] of [
      ['empty/.keep', 0o644],
      ['chrome/google-chrome', 0o755],
      ['second/chromium', 0o755],
      ['plain/chromium', 0o644],
    ] as const) {
      await mkdir(path.join(scratch, path.dirname(file)), { recursive: true });
      await writeFile(path.join(scratch, file), '');
      await chmod(path.join(scratch, file), mode);
    }
  });

  test.each([
    [
      'QUELMAR_CHROMIUM alone, whatever PATH holds',
      { QUELMAR_CHROMIUM: '/opt/c/chrome', PATH: dirs('second') },
      [{ origin: 'QUELMAR_CHROMIUM', executablePath: '/opt/c/chrome' }],
    ],
    [
      'the first one on PATH, then the pinned one',
      { PATH: dirs('empty', 'chrome', 'second') },
      [
        { origin: 'PATH', executablePath: path.join(scratch, 'chrome/google-chrome') },
        { origin: 'pinned' },
      ],
    ],
    [
      'the pinned one where PATH has none that can run',
      { PATH: dirs('empty', 'plain') },
      [{ origin: 'pinned' }],
    ],
    ['the pinned one without PATH', {}, [{ origin: 'pinned' }]],
  ])('%s', (_name, env, expected) => {
    expect(chromiumCandidates(env)).toEqual(expected);
  });
});

test('the pinned build is unpacked once, whole, with the libraries a bare Linux lacks', async () => {
  const cacheRoot = path.join(scratch, 'cache');
  // The package's entry file lies one directory below its root, so two steps up lead to its
  // `package.json`, whose version names the cache directory.
  const packageDirectory = path.dirname(path.dirname(require.resolve('@sparticuz/chromium')));
  const { version } = JSON.parse(
    await readFile(path.join(packageDirectory, 'package.json'), 'utf8'),
  );
  // What an unpack killed half-way leaves.
  await mkdir(path.join(cacheRoot, `.unpacking-${version}`), { recursive: true });
  await writeFile(path.join(cacheRoot, `.unpacking-${version}`, 'chromium'), 'half');

  // Two calls at once compete for the same empty cache; both must return the same finished build.
  const [first, second] = await Promise.all([
    unpackPinnedChromium(cacheRoot),
    unpackPinnedChromium(cacheRoot),
  ]);

  expect(second).toEqual(first);
  expect(first.executablePath).toBe(path.join(cacheRoot, version, 'chromium'));
  // Only the lock and the finished version may remain, so the half-written directory from above
  // has to be gone.
  expect((await readdir(cacheRoot)).sort()).toEqual(['.lock', version]);
  expect(await readdir(first.libraryPath!)).toEqual(
    expect.arrayContaining(['libnss3.so', 'libnspr4.so', 'libexpat.so.1']),
  );
  // Running the binary proves more than its presence does: the leftover file holding `half` could
  // not print a version.
  const { stdout } = await run(first.executablePath, ['--version']);
  expect(stdout).toMatch(/^Chromium \d+\.\d+\.\d+\.\d+/);

  const unpacked = await stat(first.executablePath);
  await unpackPinnedChromium(cacheRoot);
  // An unchanged modification time shows that the third call used the existing file instead of
  // writing it again.
  expect((await stat(first.executablePath)).mtimeMs).toBe(unpacked.mtimeMs);
}, 120_000);

test('a Chromium on PATH that does not start is passed over for the pinned one, and named', async () => {
  const broken = path.join(scratch, 'broken');
  await mkdir(broken, { recursive: true });
  await writeFile(path.join(broken, 'chromium'), '#!/bin/sh\necho "not a browser" >&2\nexit 1\n');
  await chmod(path.join(broken, 'chromium'), 0o755);

  // Uses the same cache as the test above, which spares a second unpacking; run alone, this test
  // fills the cache itself.
  const chosen = await chooseChromium({ PATH: broken }, path.join(scratch, 'cache'));

  expect(chosen.chromium.origin).toMatch(/^@sparticuz\/chromium /);
  expect(chosen.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  expect(chosen.passedOver).toEqual([
    expect.stringMatching(
      new RegExp(`^${path.join(broken, 'chromium')} \\(PATH\\) did not start: `),
    ),
  ]);
}, 120_000);

// One Y4M frame, white on the left half and black on the right.
function y4mFrame(width: number, height: number): Buffer {
  // The frame is planar 4:2:0: one luma byte per pixel, then two chroma planes of a quarter of
  // that size each. At 64 × 48 that makes 3072 luma bytes and 1536 chroma bytes, all 128, which
  // means no colour.
  const luma = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++) {
    // In row 1 of a 64-pixel-wide frame, bytes 64 to 95 become white (235) and 96 to 127 black
    // (16). The width has to be even for the halves to meet on a whole byte.
    luma.fill(235, row * width, row * width + width / 2);
    luma.fill(16, row * width + width / 2, (row + 1) * width);
  }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header), luma, Buffer.alloc((width * height) / 2, 128)]);
}

describe('a test’s own switches', () => {
  let server: Server;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>camera</title>');
    });
    // Port 0 lets the system pick a free one. The page needs a real address because browsers offer
    // the camera only in a secure context, and loopback counts as one even over plain HTTP.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('reach the browser: its fake camera shows the given frame', async () => {
    const video = path.join(scratch, 'frame.y4m');
    await writeFile(video, y4mFrame(64, 48));
    const browser = await launchChromium({
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const seen = await page.evaluate(async () => {
        const element = document.createElement('video');
        // Muted video may start playing without a click from a user.
        element.muted = true;
        element.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
        await element.play();
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(element, 0, 0);
        // In a grey picture one channel is enough. The samples lie 4 pixels in from each side,
        // well away from the edge between white and black, and the limits below leave room for
        // colour conversion.
        const red = (x: number) => context.getImageData(x, canvas.height / 2, 1, 1).data[0];
        return { size: [canvas.width, canvas.height], left: red(4), right: red(canvas.width - 4) };
      });
      expect(seen.size).toEqual([64, 48]);
      expect(seen.left).toBeGreaterThan(230);
      expect(seen.right).toBeLessThan(25);
    } finally {
      await browser.close();
    }
  });
});

test('without a browser the browser tests fail in one line each, the reason and hint once', async () => {
  const output = path.join(scratch, 'no-browser.json');
  // `QUELMAR_CHROMIUM` rules out every other candidate, so a path that does not exist leaves the
  // nested run with no browser. The copy keeps this process's own environment unchanged.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUELMAR_CHROMIUM: path.join(scratch, 'no-such-chromium'),
  };
  // The nested run must make its own choice instead of inheriting the one made for this run.
  delete env.QUELMAR_E2E_CHROMIUM;
  delete env.QUELMAR_E2E_NO_CHROMIUM;
  const files = ['e2e/contracts.test.ts', 'e2e/agent_in_browser.test.ts'];
  // `execFile` rejects when the exit code is not 0, which is the expected outcome here. Both
  // handlers therefore give an object with `code` and `stderr`, and an unexpected success fails at
  // the check of the code.
  const jest = await run(
    process.execPath,
    [
      require.resolve('jest/bin/jest'),
      '--selectProjects=e2e',
      '--json',
      `--outputFile=${output}`,
      ...files,
    ],
    { cwd: projectRoot, env },
  ).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );

  expect(jest.code).toBe(1);
  // Splitting gives one part more than there are matches, so two parts mean the hint was printed
  // exactly once.
  expect(jest.stderr.split(INSTALL_HINT)).toHaveLength(2);
  expect(jest.stderr).toContain(
    `Browser tests: No Chromium for the browser tests: ${env.QUELMAR_CHROMIUM} (QUELMAR_CHROMIUM) did not start:`,
  );
  const result = JSON.parse(await readFile(output, 'utf8'));
  // The error is thrown before a file registers its tests, so Jest counts no tests and reports
  // each file as a suite that failed to run.
  expect(result.numTotalTests).toBe(0);
  expect(result.numRuntimeErrorTestSuites).toBe(files.length);
  for (const file of result.testResults) {
    expect(file.message).toContain('Not run: no Chromium started');
    // The gate replaces the error's stack with its message, so no stack line starting with `at`
    // may appear.
    expect(file.message).not.toMatch(/^\s+at /m);
  }
}, 120_000);
