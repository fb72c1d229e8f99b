/**
 * The reference server's device page in Chromium, as an administrator reads it: long values that
 * agents sent must not make the page wider than the window. Screenshots are kept in
 * `e2e/artifacts/`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import type { DevServer } from '../dev-server/server';
import { call, encryptFor, enrollAgent, startTestServer } from '../dev-server/test_client';
import { launchChromium } from './chromium';

// Launching Chromium and loading pages can outlast Jest's default limit of 5 s, so each test here
// gets 60 s.
jest.setTimeout(60_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');
/**
 * Without a space there is no ordinary break point, so a layout that does not force breaks inside
 * words would stretch to fit the value.
 */
const LONG = 'x'.repeat(10_000);

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  server = await startTestServer();
  // Devices as a busy server holds them, one of them with texts that have no space to break at.
  for (let i = 0; i < 30; i++) {
    // `enroll` returns a string when it fails, so the check turns a failure into an error at once
    // and lets TypeScript see the agent. These 30 go straight into the store, without HTTP.
    const { agentId } = (() => {
      const result = server.store.enroll(server.createCode().code, 'android');
      if (typeof result === 'string') throw new Error(result);
      return result.agent;
    })();
    server.store.recordHeartbeat(agentId, 'quelmarApp/1.2.0');
  }
  // This device goes through the HTTP API instead, because its long values have to arrive as
  // encrypted reports under its own token and configuration.
  const { token } = await enrollAgent(server);
  const api = (endpoint: string) => `${server.origin}/api/agents/${endpoint}`;
  const configuration = (await call(api('encryption'), { token })).json;
  const observedAt = '2026-03-01T10:00:00.000000Z';
  await call(api('information'), {
    token,
    body: {
      encrypted: await encryptFor(configuration, 'information', { observedAt }),
      encryptedSummary: await encryptFor(configuration, 'summary', {
        hostName: LONG,
        osName: 'Android',
        osVersion: '15',
        ipAddresses: [`fe80::${'a'.repeat(2000)}`],
        observedAt,
      }),
    },
  });
  // `encryptFor` copies the event id, time and severity of an alert into the envelope's header, so
  // all three must be in the record.
  const alert = { eventId: 'app-1-1', occurredAt: observedAt, severity: 'warning' };
  await call(api('alerts'), {
    token,
    body: {
      encrypted: await encryptFor(configuration, 'alert', { ...alert, title: LONG, message: LONG }),
    },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test.each([412, 1280])('at %i px the device page is no wider than the window', async (width) => {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(`${server.adminOrigin}/`);
  // Taken before the checks, so a failing width still leaves its picture.
  await page.screenshot({ path: path.join(ARTIFACTS, `admin-devices-${width}.png`) });
  const sizes = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    table: document.querySelector('table')!.getBoundingClientRect().width,
    text: document.body.innerText.length,
  }));
  // The host name, title and message alone make 3 × 10,000 characters. Without this check, a page
  // that left them out could pass the width checks.
  expect(sizes.text).toBeGreaterThan(30_000);
  expect(sizes.page).toBeLessThanOrEqual(width);
  // A table clipped or scrolled inside a narrower parent need not widen the document, so its own
  // width is measured too.
  expect(sizes.table).toBeLessThanOrEqual(width);
  await page.close();
});
