/*
 * Runs the shared contract suites inside a real Chromium page and turns their outcome into Jest
 * results. The setup bundles the page and its worker, serves both from the contract server, opens
 * the page and runs its suites once; the tests below only filter the collected results. The page
 * steers the server through exposed functions, so each scenario it sets travels from the page
 * through Jest to the server.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import {
  startContractServer,
  type ContractServer,
} from '../src/testing/contracts/http_contract_server';
import { startHttpsServer, type TestHttpsServer } from '../src/testing/https_server';
import { serverCertificatePem } from '../src/testing/tls_fixtures';
import { launchChromium } from './chromium';
import { bundleForBrowser } from './esbuild';
import type { CaseResult } from './harness/runner';

// The outermost suites that the harness page registers.
const SUITES = [
  'web files (OPFS) in Chromium: files contract',
  'web files (IndexedDB) in Chromium: files contract',
  'web secure store in Chromium: secure store contract',
  'web http in Chromium: http contract',
  'web platform in Chromium',
];

const HARNESS_PAGE = `<!doctype html><meta charset="utf-8"><title>harness</title>
<script src="/__harness/page.js"></script>`;

let bundles: string;
let server: ContractServer;
let untrusted: TestHttpsServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the page's error events from before the navigation on, so errors while the script
 * loads count too.
 */
const pageErrors: string[] = [];
let results: CaseResult[] = [];

beforeAll(async () => {
  bundles = await mkdtemp(path.join(os.tmpdir(), 'quelmar-harness-'));
  bundleForBrowser('e2e/harness/contract_page.ts', path.join(bundles, 'page.js'));
  bundleForBrowser('e2e/harness/test_worker.ts', path.join(bundles, 'test_worker.js'));

  server = await startContractServer({
    passThrough: (requestPath) => requestPath.startsWith('/__harness/'),
    serve: async ({ request }) => {
      if (request.path === '/__harness/') {
        return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: HARNESS_PAGE };
      }
      // Only the last path segment is compared, and only two names are served; other harness paths
      // get 404.
      const name = path.basename(request.path);
      if (name === 'page.js' || name === 'test_worker.js') {
        const body = await readFile(path.join(bundles, name));
        return { headers: { 'content-type': 'text/javascript' }, body };
      }
      return { status: 404 };
    },
  });
  untrusted = await startHttpsServer({ certificate: 'untrusted' });
  // Accepts the contract server's key alone, so the untrusted server is still rejected, which one
  // of the page's tests expects.
  browser = await launchChromium({ acceptCertificates: [serverCertificatePem('localhost').cert] });
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.exposeFunction('harnessAnswer', (scenario: never) => server.answer(scenario));
  await page.exposeFunction('harnessRequests', () => server.requests());
  await page.exposeFunction('harnessRefusedUrl', () => server.refusedUrl());
  await page.exposeFunction('harnessUntrustedUrl', () => untrusted.url('/'));
  await page.goto(server.url('/__harness/'));
  // The script assigns `runHarness` in its last statement, so once it exists every suite has been
  // registered.
  await page.waitForFunction(() => typeof globalThis.runHarness === 'function');
  // Order counts as well. A suite missing from the list would otherwise run with its failures
  // unreported.
  expect(await page.evaluate(() => globalThis.harnessSuites())).toEqual(SUITES);
  results = (await page.evaluate(() => globalThis.runHarness())) as CaseResult[];
}, 180_000);

afterAll(async () => {
  // Setup may have failed halfway, which leaves the later variables undefined.
  await browser?.close();
  await server?.close();
  await untrusted?.close();
  await rm(bundles, { recursive: true, force: true });
});

test.each(SUITES)('%s: every case passes in the page', (suite) => {
  const cases = results.filter((result) => result.suite === suite);
  // Without this, a suite that produced no results would pass the next check.
  expect(cases.length).toBeGreaterThan(0);
  expect(cases.filter((result) => result.error !== null)).toEqual([]);
});

test('the page raised no uncaught error', () => {
  expect(pageErrors).toEqual([]);
});
