/**
 * The built app under the Content-Security-Policy that the server sends with it, in Chromium with
 * a fake camera that shows a Data Matrix code: a person scans a fresh code, registers, sends, and
 * the background worker runs a cycle; nothing breaks a rule of the policy and nothing is asked of
 * another origin. And while the decoder cannot load, the scanner ends with its camera message.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { call } from '../dev-server/test_client';
import { fakeCameraArgs, writeDataMatrixFrame } from './fake_camera';
import { startTestPreview, type TestPreview } from './preview_fixture';

jest.setTimeout(120_000);

const WAIT_MS = 30_000;
const WORK_NAME = 'pl.quelmar.agent.deviceSync';
/** A script that reports each broken rule of the policy on the console, naming `where`. */
const violationListener = (where: string) =>
  `self.addEventListener('securitypolicyviolation', (e) => console.error(` +
  `${JSON.stringify(`CSP violation in ${where}: `)} + e.violatedDirective + ' ' + e.blockedURI));\n`;

let directory: string;
let frame: string;
let preview: TestPreview;

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-camera-'));
  frame = path.join(directory, 'camera.y4m');
  await writeDataMatrixFrame(frame, 'QM');
  preview = await startTestPreview(fakeCameraArgs(frame));
}, 300_000);
afterAll(async () => {
  await preview?.close();
  await rm(directory, { recursive: true, force: true });
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Broken rules of the policy, in the page and in its workers. */
  violations: string[];
  /** Requests to any origin but the app's. */
  elsewhere: string[];
  errors: string[];
  /** Worker scripts that got the listener. */
  workers: string[];
}

/**
 * A fresh browser context on the app that reports every broken rule of the policy: the page's
 * own events, and a worker's, whose script gets a listener put in front of it (served with its
 * headers, so under the same policy).
 */
async function openWatched(): Promise<Watched> {
  const context = await preview.browser.newContext({ viewport: { width: 412, height: 915 } });
  const origin = new URL(preview.appUrl).origin;
  const watched: Watched = {
    context,
    page: await context.newPage(),
    violations: [],
    elsewhere: [],
    errors: [],
    workers: [],
  };
  await context.addInitScript(violationListener('the page'));
  await context.route(/web_worker-[0-9a-f]+\.js$/, async (route) => {
    watched.workers.push(route.request().url());
    const answer = await call(route.request().url());
    const { 'content-length': _length, ...headers } = answer.headers as Record<string, string>;
    await route.fulfill({
      status: answer.status,
      headers,
      body: violationListener('a worker') + answer.text,
    });
  });
  context.on('request', (request) => {
    if (!request.url().startsWith(`${origin}/`)) watched.elsewhere.push(request.url());
  });
  watched.page.on('console', (message) => {
    const text = message.text();
    if (/CSP violation|Content Security Policy/.test(text)) watched.violations.push(text);
    else if (message.type() === 'error') watched.errors.push(text);
  });
  watched.page.on('pageerror', (error) => watched.errors.push(error.message));
  return watched;
}

const field = (page: Page) => page.getByLabel('Kod rejestracyjny');

/** Resolves once `check` holds, asking every 100 ms; fails after `WAIT_MS`. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (const started = Date.now(); !(await check());) {
    if (Date.now() - started > WAIT_MS) throw new Error(`not within ${WAIT_MS} ms: ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the app under its Content-Security-Policy', () => {
  test('scans a fresh code, registers, sends and runs its background work within the policy', async () => {
    const { context, page, violations, elsewhere, errors, workers } = await openWatched();
    const code = preview.server.createCode().code;
    await writeDataMatrixFrame(frame, code);

    const answer = await page.goto(preview.appUrl);
    expect(answer?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    await page.getByLabel('Trwa operacja').waitFor({ state: 'hidden', timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Skanuj Data Matrix' }).click();
    await until(async () => (await field(page).inputValue()) === code);
    expect(await field(page).inputValue()).toBe(code);

    await page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();
    await page
      .getByText('Urządzenie zarejestrowane. Dane zostały wysłane.')
      .waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Synchronizuj teraz' }).click();
    await page.getByText('Dane zostały wysłane.', { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await page.evaluate(() => globalThis.quelmarPreview!.runBackgroundWork())).toEqual({
      [WORK_NAME]: true,
    });
    // The first cycle, the work item's first run (due at registration), "send now" and the run
    // asked for here each sent a heartbeat; the two runs each had a worker of their own. The
    // item's lock made the run asked for wait for the first one, if that was still going.
    const agentId = preview.server.agents().at(-1)!.agentId;
    expect(preview.server.heartbeats().filter((h) => h.agentId === agentId)).toHaveLength(4);

    expect(workers).toHaveLength(2);
    expect({ violations, elsewhere, errors }).toEqual({
      violations: [],
      elsewhere: [],
      errors: [],
    });
    await context.close();
  });

  test('no page of another origin may frame it', async () => {
    const { context, page } = await openWatched();
    await page.setContent(`<iframe src="${preview.appUrl}"></iframe>`);
    const framed = page.frames()[1];
    await framed.waitForLoadState();
    expect(await framed.evaluate(() => document.getElementById('root'))).toBeNull();
    await context.close();
  });
});

describe('the scanner', () => {
  test('ends with its camera message while the decoder cannot load, instead of trying every frame', async () => {
    const { context, page } = await openWatched();
    const fetched: string[] = [];
    await context.route(/\.wasm$/, (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 503, body: '' });
    });
    await writeDataMatrixFrame(frame, preview.server.createCode().code);
    await page.goto(preview.appUrl);
    await page.getByLabel('Trwa operacja').waitFor({ state: 'hidden', timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Skanuj Data Matrix' }).click();
    await page
      .getByText('Sprawdź dostęp do kamery lub wpisz kod ręcznie.')
      .waitFor({ timeout: WAIT_MS });
    expect(await page.getByLabel('Podgląd aparatu').count()).toBe(0);
    const attempts = fetched.length;
    await page.waitForTimeout(2000);
    expect([attempts, fetched.length]).toEqual([attempts, attempts]);
    expect(await field(page).inputValue()).toBe('');
    await context.close();
  });
});
