/*
 * Runs the agent core and its background worker in a real Chromium page against a test server that
 * also serves the page's files. The setup starts the server, bundles both scripts for its origin
 * and opens the page, which exposes the agent as `globalThis.agent`. The tests drive that object
 * from Node and compare its answers with what the server received. They share one page and one
 * registration, so they depend on their order: enroll, run in the background, reload and
 * disconnect, then look at the collected errors.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { DevServer } from '../dev-server/server';
import { startTestServer } from '../dev-server/test_client';
import { serverCertificatePem } from '../src/testing/tls_fixtures';
import { launchChromium } from './chromium';
import { bundleForBrowser } from './esbuild';

// Cycles against the server and workers on a loaded machine: the default 5 s is too short.
jest.setTimeout(60_000);

let site: string;
let server: DevServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the page's listener throughout the run and read by the last test.
 */
const errors: string[] = [];

beforeAll(async () => {
  site = await mkdtemp(path.join(os.tmpdir(), 'quelmar-agent-page-'));
  // The server has to start before the bundles are built, since its origin is written into them.
  // The directory it serves is still empty at this point.
  server = await startTestServer({ staticDirectory: site, hostName: 'localhost' });
  // The agent's default server is this server, and the page is on its origin, as in the preview.
  const env = { EXPO_PUBLIC_QUELMAR_SERVER_URL: server.origin };
  bundleForBrowser('e2e/harness/agent_page.ts', path.join(site, 'agent.js'), env);
  bundleForBrowser('src/entries/web_worker.ts', path.join(site, 'background_worker.js'), env);
  await writeFile(
    path.join(site, 'agent.html'),
    '<!doctype html><meta charset="utf-8"><script src="/agent.js"></script>',
  );
  // The browser is given the server's own localhost certificate to accept, so the page can load
  // over HTTPS.
  browser = await launchChromium({ acceptCertificates: [serverCertificatePem('localhost').cert] });
  page = await browser.newPage();
  // Attached before the page loads, so an error thrown while the script starts is caught as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/agent.html`);
  await page.evaluate(() => globalThis.agent.start());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed last, once nothing serves from the directory any more.
  await rm(site, { recursive: true, force: true });
});

describe('the agent core on the web platform in Chromium', () => {
  test('enrolls with a typed code and delivers its first report', async () => {
    // The display form in lower case stands for what a person might type, so enrolling also has to
    // cope with the changed case and any separators.
    const code = server.createCode().display.toLowerCase();
    expect(await page.evaluate((typed) => globalThis.agent.enroll(typed), code)).toBe(true);
    expect(server.reports()).toHaveLength(1);
    const record = await page.evaluate(() => globalThis.agent.record());
    expect(record).toMatchObject({ server: server.origin, enabled: true });
    expect(typeof record?.lastSuccess).toBe('string');
    // Registration leaves exactly one work item, due every 900 s, that is, every 15 minutes.
    expect(await page.evaluate(() => globalThis.agent.workItems())).toEqual([
      expect.objectContaining({ uniqueName: 'pl.quelmar.agent.deviceSync', periodSeconds: 900 }),
    ]);
  });

  test("a background run in the agent's worker sees the lowered battery and delivers the alert", async () => {
    await page.evaluate(() => globalThis.agent.setBattery(8));
    expect(await page.evaluate(() => globalThis.agent.runBackground())).toBe(true);
    // `alertText` holds the alert as JSON text, so it is parsed before its fields are compared.
    const alerts = server.alerts().map((alert) => JSON.parse(alert.alertText));
    // Other alerts may be present too; only the one for a battery at 8 has to be among them.
    expect(alerts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          severity: 'critical',
          details: expect.objectContaining({ kind: 'battery', value: 8 }),
        }),
      ]),
    );
    const summary = (await page.evaluate(() => globalThis.agent.monitoring())) as {
      queueLength: number;
      history: unknown[];
    };
    // An empty queue shows that nothing is left waiting after the background run, and the history
    // shows that a measurement was kept.
    expect(summary.queueLength).toBe(0);
    expect(summary.history.length).toBeGreaterThan(0);
  });

  test('a reload stays registered; disconnecting removes the record and the work item', async () => {
    // The reload discards the page's memory, so the record read next has to come from storage that
    // outlives it.
    await page.reload();
    expect(await page.evaluate(() => globalThis.agent.record())).toMatchObject({
      server: server.origin,
    });
    await page.evaluate(() => globalThis.agent.disconnect());
    expect(await page.evaluate(() => globalThis.agent.record())).toBeNull();
    expect(await page.evaluate(() => globalThis.agent.workItems())).toEqual([]);
  });

  test('no uncaught error in the page', () => {
    expect(errors).toEqual([]);
  });
});
