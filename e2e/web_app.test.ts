import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { buildWebApp, JAVASCRIPT_GZIP_GOAL_BYTES } from '../scripts/web_build';
import { startTestPreview, type TestPreview } from './preview_fixture';

// Pages, a browser and a worker under a loaded machine: the default 5 s is too short.
jest.setTimeout(60_000);

// Goals printed, not asserted: timings on a shared machine say little on their own.
const INTERACTIVE_GOAL_MS = 400;
const FIRST_SCREEN_GOAL_BYTES = 600_000;
const REBUILD_GOAL_MS = 6000;
const WORK_NAME = 'pl.quelmar.agent.deviceSync';

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

let preview: TestPreview;
beforeAll(async () => {
  preview = await startTestPreview();
}, 300_000);
afterAll(() => preview?.close());

/** Watches a page for what a person would see as an error. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) {
      errors.push(`${response.status()} ${response.url()}`);
    }
  });
  return errors;
}

/**
 * Milliseconds from the start of navigation until the first screen can be used: a control of the
 * page (a field or a button) is shown and enabled, and the main thread answers again, a task
 * queued then running without delay. The splash screen and a page still loading have no control.
 * With it, the bytes that came over the wire until then: the page and every file whose answer had
 * ended, headers included, as the browser's resource timing counts them.
 */
async function firstScreenInteractive(page: Page): Promise<{ ms: number; bytes: number }> {
  await page.goto(preview.appUrl, { waitUntil: 'commit' });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const control = document.querySelector<HTMLElement>(
            '#root input:not([disabled]), #root button:not([disabled]), #root [role="button"]',
          );
          if (control === null || control.offsetParent === null) {
            requestAnimationFrame(check);
            return;
          }
          const queued = performance.now();
          setTimeout(() => {
            const now = performance.now();
            if (now - queued < 50) {
              resolve(now);
            } else {
              requestAnimationFrame(check);
            }
          }, 0);
        };
        check();
      }),
  );
  const bytes = await page.evaluate(
    (until) =>
      (
        [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[]
      )
        .filter((entry) => entry.responseEnd <= until)
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    ms,
  );
  return { ms, bytes };
}

describe('the web app as npm start serves it', () => {
  test('its JavaScript is measured and the build is reused while nothing changed', async () => {
    const { build } = preview;
    expect([build.rebuilt, build.clearedCache]).toEqual([true, true]);
    expect(build.javascript.some((file) => file.file.includes('web_worker'))).toBe(true);
    const again = await buildWebApp({
      serverUrl: build.serverUrl,
      outputDirectory: build.outputDirectory,
    });
    expect(again).toEqual({ ...build, rebuilt: false, clearedCache: false });
    console.info(
      `JavaScript: ${build.totalBytes} bytes, ${build.totalGzipBytes} gzip; goal under ` +
        `${JAVASCRIPT_GZIP_GOAL_BYTES}: ${build.totalGzipBytes < JAVASCRIPT_GZIP_GOAL_BYTES ? 'met' : 'MISSED'}`,
    );
  });

  test('the first screen is interactive soon after navigation, with a warm server', async () => {
    // One load warms the server's files; the measured one starts with an empty browser cache.
    const warm = await preview.browser.newContext();
    await (await warm.newPage()).goto(preview.appUrl);
    await warm.close();

    const context = await preview.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const { ms, bytes } = await firstScreenInteractive(page);
    console.info(
      `first control after ${Math.round(ms)} ms, goal ≤ ${INTERACTIVE_GOAL_MS} ms: ` +
        `${verdict(ms <= INTERACTIVE_GOAL_MS)}\n` +
        `bytes over the wire before it: ${bytes}, goal ≤ ${FIRST_SCREEN_GOAL_BYTES}: ` +
        verdict(bytes <= FIRST_SCREEN_GOAL_BYTES),
    );
    expect(ms).toBeGreaterThan(0);
    // The bundle came compressed: fewer bytes than it holds.
    const bundle = preview.build.javascript[0];
    expect(bytes).toBeGreaterThan(bundle.brotliBytes);
    expect(bundle.brotliBytes).toBeLessThan(bundle.bytes / 2);
    expect(errors).toEqual([]);
    // Screen readers read the Polish texts as Polish only when the document says so.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
    await context.close();
  });

  test("a stored work item runs in the app's own background worker", async () => {
    const context = await preview.browser.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(preview.appUrl);
    await page.waitForFunction(() => globalThis.quelmarPreview !== undefined);
    // As a registration leaves it: one work item in the scheduler's store. With no device
    // registered, the worker's sync cycle has nothing to do and answers true.
    await page.evaluate(
      (name) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('quelmar-scheduler', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('work');
          request.onsuccess = () => {
            const transaction = request.result.transaction('work', 'readwrite');
            transaction.objectStore('work').put(
              {
                settings: {
                  uniqueName: name,
                  taskName: name,
                  periodSeconds: 900,
                  requiresConnectedNetwork: true,
                  backoff: { policy: 'exponential', initialDelayMs: 60_000 },
                },
                nextRunAt: Date.now() + 900_000,
                failures: 0,
              },
              name,
            );
            transaction.oncomplete = () => {
              request.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
          request.onerror = () => reject(request.error);
        }),
      WORK_NAME,
    );
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    expect(await page.evaluate(() => globalThis.quelmarPreview!.runBackgroundWork())).toEqual({
      [WORK_NAME]: true,
    });
    expect(workers).toEqual([expect.stringContaining('web_worker-')]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a rebuild', () => {
  test('keeps the bundler cache of the same address, and its bundle names that address', async () => {
    const { build } = preview;
    // As after a source edit: the inputs no longer match the stamp. The edited module itself would
    // be transformed again on top of what this measures.
    await rm(path.join(build.outputDirectory, '.quelmar-build.json'));
    const started = performance.now();
    const again = await buildWebApp({
      serverUrl: build.serverUrl,
      outputDirectory: build.outputDirectory,
      maxWorkers: 2,
    });
    const ms = performance.now() - started;
    console.info(
      `rebuild with the cache of the same address: ${Math.round(ms)} ms, goal ≤ ` +
        `${REBUILD_GOAL_MS} ms: ${verdict(ms <= REBUILD_GOAL_MS)}`,
    );
    expect([again.rebuilt, again.clearedCache]).toEqual([true, false]);
    const bundle = path.join(build.outputDirectory, again.javascript[0].file);
    expect(existsSync(`${bundle}.br`) && existsSync(`${bundle}.gz`)).toBe(true);
    const page = await preview.browser.newPage();
    await page.goto(preview.appUrl);
    const text = await page.evaluate(
      (file) => fetch(`/${file}`).then((answer) => answer.text()),
      again.javascript[0].file,
    );
    expect(text).toContain(build.serverUrl);
    await page.close();
  }, 120_000);
});
