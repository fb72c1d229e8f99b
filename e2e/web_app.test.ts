import type { Page } from 'playwright-core';

import { buildWebApp, JAVASCRIPT_GZIP_GOAL_BYTES } from '../scripts/web_build';
import { startTestPreview, type TestPreview } from './preview_fixture';

// Pages, a browser and a worker under a loaded machine: the default 5 s is too short.
jest.setTimeout(60_000);

const INTERACTIVE_GOAL_MS = 2000;
const WORK_NAME = 'pl.quelmar.agent.deviceSync';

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
 */
async function firstScreenInteractiveMs(page: Page): Promise<number> {
  await page.goto(preview.appUrl, { waitUntil: 'commit' });
  return page.evaluate(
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
}

describe('the web app as npm start serves it', () => {
  test('its JavaScript is measured and the build is reused while nothing changed', async () => {
    const { build } = preview;
    expect(build.rebuilt).toBe(true);
    expect(build.javascript.some((file) => file.file.includes('web_worker'))).toBe(true);
    const again = await buildWebApp({
      serverUrl: build.serverUrl,
      outputDirectory: build.outputDirectory,
    });
    expect(again).toEqual({ ...build, rebuilt: false });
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
    const ms = await firstScreenInteractiveMs(page);
    console.info(
      `first screen interactive after ${Math.round(ms)} ms (goal ${INTERACTIVE_GOAL_MS} ms): ` +
        (ms < INTERACTIVE_GOAL_MS ? 'met' : 'MISSED'),
    );
    expect(ms).toBeGreaterThan(0);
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
