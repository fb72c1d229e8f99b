/**
 * A person's whole path through the preview that `npm start` serves, in Chromium: register with a
 * code from the server, watch the device, make an alert happen with the simulated phone's
 * controls, sync, reload, disconnect. Screenshots of both modes at a phone's and a desktop's width
 * are kept in `e2e/artifacts/`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { startTestPreview, type TestPreview } from './preview_fixture';

// A browser, a worker and server round trips on a loaded machine.
jest.setTimeout(120_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');
const WIDTHS = [375, 412, 1280];
/** Long enough for a load, an enrollment and a cycle in a worker on a loaded machine. */
const WAIT_MS = 30_000;
const DELIVERY_TIME = /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/;

let preview: TestPreview;
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  preview = await startTestPreview();
}, 300_000);
afterAll(() => preview?.close());

/** Console errors and uncaught page errors, each with where it came from. */
function watchErrors(page: Page): ConsoleMessage[] & { page: string[] } {
  const messages = Object.assign([] as ConsoleMessage[], { page: [] as string[] });
  page.on('console', (message) => {
    if (message.type() === 'error') messages.push(message);
  });
  page.on('pageerror', (error) => messages.page.push(error.message));
  return messages;
}

async function openApp(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await preview.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  return { context, page };
}

/** Asks the server's admin side for a list it holds. */
async function admin<T>(list: 'alerts' | 'reports' | 'agents'): Promise<T[]> {
  const answer = await fetch(`${preview.server.adminOrigin}/admin/${list}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as T[];
}

/** Types into the code field as a person would, once the first load has enabled it. */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Kod rejestracyjny');
  // A click waits until the field is enabled; typing alone would go nowhere while it is not.
  await field.click();
  await field.pressSequentially(code);
}

async function newCode(): Promise<string> {
  const answer = await fetch(`${preview.server.adminOrigin}/admin/codes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { display: string }).display;
}

/**
 * A screenshot of the whole page at `width`: the page scrolls inside its own view, so the window
 * grows to the content's height for the picture and shrinks back after it.
 */
async function screenshot(page: Page, name: string, width: number): Promise<void> {
  const before = page.viewportSize()!;
  await page.setViewportSize({ width, height: before.height });
  const hidden = await page.evaluate(() => {
    let most = 0;
    for (const element of document.querySelectorAll<HTMLElement>('#root *')) {
      if (/(auto|scroll)/.test(getComputedStyle(element).overflowY)) {
        most = Math.max(most, element.scrollHeight - element.clientHeight);
      }
    }
    return most;
  });
  await page.setViewportSize({ width, height: before.height + hidden });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`) });
  await page.setViewportSize(before);
}

async function screenshots(page: Page, name: string): Promise<void> {
  for (const width of WIDTHS) {
    await screenshot(page, name, width);
  }
}

interface AdminAlert {
  alert: { severity: string; title: string; details: Record<string, unknown> };
}

describe('a person using the preview', () => {
  test('registers, watches the device, raises an alert, syncs, reloads and disconnects', async () => {
    const { context, page } = await openApp(412);
    const errors = watchErrors(page);
    await page.goto(preview.appUrl);

    await page.getByText('Podgląd w przeglądarce: dane telefonu są symulowane.').waitFor();
    await page.getByLabel('Kod rejestracyjny').waitFor();
    await page.getByLabel('Trwa operacja').waitFor({ state: 'hidden' });
    await screenshots(page, 'not-registered');

    // The code as an administrator reads it out, typed in lower case with its separators.
    const code = (await newCode()).toLowerCase();
    expect(code).toMatch(/^qm-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}$/);
    await typeCode(page, code);
    await page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();
    await page
      .getByText('Urządzenie zarejestrowane. Dane zostały wysłane.')
      .waitFor({ timeout: WAIT_MS });
    await page.getByRole('heading', { name: 'Urządzenie zarejestrowane' }).waitFor();
    await page.getByText(DELIVERY_TIME).waitFor();
    expect(await page.getByText('Oczekiwanie na pierwszy odczyt').count()).toBe(0);
    expect(await admin('agents')).toHaveLength(1);
    const reportsAfterRegistration = (await admin('reports')).length;
    expect(reportsAfterRegistration).toBe(1);

    // The application list, searched.
    await page.getByText(/^Zainstalowane aplikacje \(\d+\)$/).click();
    await page.getByLabel('Szukaj aplikacji').pressSequentially('signal');
    await page.getByText('org.thoughtcrime.securesms').waitFor();
    expect(await page.getByText('com.whatsapp').count()).toBe(0);
    await page.getByText(/^Zainstalowane aplikacje \(\d+\)$/).click();

    // The battery falls to a low level; the background work detects it and sends the alert.
    await page.getByText('Symulowany telefon').click();
    await page.getByRole('button', { name: 'Ustaw baterię na 15%' }).click();
    await page.getByLabel('Poziom baterii').filter({ hasText: '15%' }).waitFor();
    // The page's own battery rows read the changed phone.
    // A row reads as its label and its value.
    await page
      .locator('main div')
      .filter({ hasText: /^Bateria15%$/ })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Uruchom pracę w tle' }).click();
    await page
      .getByText('Cykl w tle zakończony: zmiany sprawdzone, zdarzenia wysłane.')
      .waitFor({ timeout: WAIT_MS });
    await page.getByText('1 ostatnich zapisów').waitFor({ timeout: WAIT_MS });
    await page.getByText('Ostatnie zdarzenia').click();
    await page.getByText('Bateria — niski poziom').waitFor();
    await page.getByText(/^Odczyt: 15\.0%\. Zmiana wykryta podczas monitorowania\./).waitFor();
    const alerts = await admin<AdminAlert>('alerts');
    expect(alerts.map(({ alert }) => alert)).toEqual([
      expect.objectContaining({
        severity: 'warning',
        title: 'Bateria — niski poziom',
        details: expect.objectContaining({ kind: 'battery', value: 15, level: 1 }),
      }),
    ]);
    await screenshots(page, 'registered');

    await page.getByRole('button', { name: 'Synchronizuj teraz' }).click();
    await page.getByText('Dane zostały wysłane.', { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await admin('reports')).toHaveLength(reportsAfterRegistration + 1);

    await page.reload();
    await page.getByRole('heading', { name: 'Urządzenie zarejestrowane' }).waitFor();
    await page.getByText(DELIVERY_TIME).waitFor();
    await page.getByText('1 ostatnich zapisów').waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'Odłącz urządzenie' }).click();
    await page.getByText('Odłączyć urządzenie?').waitFor();
    await page.getByRole('button', { name: 'Odłącz', exact: true }).click();
    await page.getByText('Urządzenie odłączone.').waitFor({ timeout: WAIT_MS });
    await page.getByRole('heading', { name: 'Zarejestruj urządzenie' }).waitFor();
    expect(await page.getByLabel('Kod rejestracyjny').inputValue()).toBe('');

    expect(errors.map((message) => message.text())).toEqual([]);
    expect(errors.page).toEqual([]);
    await context.close();
  });

  test.each([
    ['a code the server does not know', 'qm-abcd-efgh-jkmn', 'Nieznany kod rejestracyjny.'],
    [
      'a code too short',
      'qm-abcd-efgh',
      'Wpisz 12 znaków kodu QM-XXXX-XXXX-XXXX z okna „Połącz kodem” w Monitoringu.',
    ],
  ])('%s shows its message and stays in the field', async (_, code, message) => {
    const { context, page } = await openApp(375);
    const errors = watchErrors(page);
    await page.goto(preview.appUrl);
    await typeCode(page, code);
    await page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();
    await page.getByText(message, { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await page.getByLabel('Kod rejestracyjny').inputValue()).toBe(code);
    await page.getByRole('heading', { name: 'Zarejestruj urządzenie' }).waitFor();
    // The browser reports the refused enrollment as a failed load; nothing else may go wrong.
    expect(errors.filter((error) => !error.location().url.endsWith('/api/agents/enroll'))).toEqual(
      [],
    );
    expect(errors.page).toEqual([]);
    await context.close();
  });
});
