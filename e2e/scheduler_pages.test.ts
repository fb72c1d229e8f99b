/**
 * Two pages of one origin in Chromium share the scheduler's stored work items and Web Locks, as
 * two tabs of the app do: while one page runs the due item, the other must neither ask for the
 * item's lock over and over nor run the item a second time for the same due time.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { PeriodicWorkSettings } from '../src/platform/platform';
import { startHttpsServer, type TestHttpsServer } from '../src/testing/https_server';
import { serverCertificatePem } from '../src/testing/tls_fixtures';
import { launchChromium } from './chromium';
import { bundleForBrowser } from './esbuild';

jest.setTimeout(60_000);

const SETTINGS: PeriodicWorkSettings = {
  uniqueName: 'pl.quelmar.agent.deviceSync',
  taskName: 'pl.quelmar.agent.deviceSync',
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: { policy: 'exponential', initialDelayMs: 60_000 },
};
/**
 * Handed to the page as the run's length in milliseconds. It has to outlast the start of the
 * second page, which the test checks as `overlapped`, and stay well below the 10 s wait for the
 * run's end.
 */
const RUN_MS = 1000;

let bundles: string;
let server: TestHttpsServer;
let browser: Browser;
/**
 * Filled by both pages and compared with an empty list at the end of the test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  bundles = await mkdtemp(path.join(os.tmpdir(), 'quelmar-scheduler-pages-'));
  bundleForBrowser('e2e/harness/scheduler_page.ts', path.join(bundles, 'page.js'));
  // Read once after bundling, so the handler answers from memory.
  const script = await readFile(path.join(bundles, 'page.js'));
  server = await startHttpsServer({
    handler: ({ request }) =>
      request.path === '/page.js'
        ? { headers: { 'content-type': 'text/javascript' }, body: script }
        : {
            headers: { 'content-type': 'text/html; charset=utf-8' },
            body: '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>',
          },
  });
  browser = await launchChromium({ acceptCertificates: [serverCertificatePem('localhost').cert] });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: browser or server may then be
  // unset, and the directory must still be removed.
  await browser?.close();
  await server?.close();
  await rm(bundles, { recursive: true, force: true });
});

async function openPage(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
  const page = await context.newPage();
  // Attached before navigation, so that an error thrown while the script loads is recorded too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url('/'));
  await page.waitForFunction(() => globalThis.schedulerPage !== undefined);
  return page;
}

const counts = (page: Page) => page.evaluate(() => globalThis.schedulerPage.counts());
/**
 * The function runs in the page and cannot see this file's variables, so name and duration travel
 * as one serialised tuple.
 */
const start = (page: Page, databaseName: string) =>
  page.evaluate(([name, ms]) => globalThis.schedulerPage.start(name, ms), [
    databaseName,
    RUN_MS,
  ] as const);

test('a page waits for the lock while another page runs the due item, then only re-arms', async () => {
  // Both pages must come from one context: separate contexts have separate storage and locks, and
  // the pages would never compete.
  const context = await browser.newContext();
  try {
    const databaseName = `quelmar-scheduler-${Date.now()}`;
    const running = await openPage(context);
    const waiting = await openPage(context);
    await running.evaluate(
      ([name, settings]) => globalThis.schedulerPage.storeDueItem(name, settings),
      [databaseName, SETTINGS] as const,
    );
    await start(running, databaseName);
    // The second page starts only after the first has begun the run, which settles which page runs
    // and which waits.
    await running.waitForFunction(() => globalThis.schedulerPage.counts().runsStarted === 1);

    await start(waiting, databaseName);
    // Read once the second page has started: had the run already ended, the lock counts below
    // would prove nothing.
    const overlapped = (await counts(running)).runsEnded === 0;
    await running.waitForFunction(() => globalThis.schedulerPage.counts().runsEnded === 1, null, {
      timeout: 10_000,
    });
    const duringRun = (await counts(waiting)).lockRequests;
    // The waiting page gets the lock once the run has ended, reads the new due time and re-arms.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await counts(waiting);

    // One comparison of all three values, so a failure shows them together.
    expect({ overlapped, duringRun, afterRun: after.lockRequests }).toEqual({
      overlapped: true,
      duringRun: 1,
      afterRun: 1,
    });
    expect((await counts(running)).runsStarted + after.runsStarted).toBe(1);
    const [item] = await waiting.evaluate(() => globalThis.schedulerPage.workItems());
    // With 900 s this demands more than 890,000 ms: the 10 s allow for time passed since
    // re-arming, while a due time only the 60 s backoff ahead would fail.
    expect(item.nextRunAt - Date.now()).toBeGreaterThan(SETTINGS.periodSeconds * 1000 - 10_000);
    expect(pageErrors).toEqual([]);
  } finally {
    // Closes both pages, also after a failed expectation.
    await context.close();
  }
});
