/**
 * The page as people use it, in Chromium against the preview that `npm start` serves: the busy
 * state with a slow server, the keyboard and screen readers (landmarks, headings, the dialog, the
 * live message, focus), axe-core in both modes, touch targets, the application search and list,
 * browser-filled fields and a very long delivery error. Screenshots of the busy page, the dialog
 * and a focused card go to `e2e/artifacts/`.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { QuelmarColors } from '../src/ui/brand_colors';
import { startTestPreview, type TestPreview } from './preview_fixture';

// A browser, a worker and server round trips on a loaded machine.
jest.setTimeout(120_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');
/** Long enough for a load, an enrollment and a cycle in a worker on a loaded machine. */
const WAIT_MS = 30_000;
/**
 * Read once when the module loads. `axeViolations` evaluates this text in the page, as the page
 * does not load axe-core itself.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Shared by every test and by the helpers below, which read it directly, so none of them may be
 * called before `beforeAll` has finished.
 */
let preview: TestPreview;
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  preview = await startTestPreview();
}, 300_000);
// The `?.` covers a preview that failed to start: the variable is then still undefined, and the
// start error stays the only one reported.
afterAll(() => preview?.close());
// A fault set with `times: 1` stays armed if the test fails before its request goes out. Clearing
// after each test keeps it from hitting the next one.
afterEach(() => preview?.server.clearFaults());

/**
 * Opens the app in a browser context of its own, so no storage carries over from another test. It
 * answers once the code field exists and the busy bar is gone. The caller owns the context and has
 * to close it.
 */
async function openApp(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await preview.browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(preview.appUrl);
  await page.getByLabel('Kod rejestracyjny').waitFor();
  // The state `hidden` also holds for an element that is not in the page at all, so this passes at
  // once when no operation is running.
  await page.getByRole('progressbar', { name: 'Trwa operacja' }).waitFor({ state: 'hidden' });
  return { context, page };
}

/**
 * Asks the server's admin side for a fresh code, from Node and not through the page, and answers
 * it in the form a person would type.
 */
async function newCode(): Promise<string> {
  const answer = await fetch(`${preview.server.adminOrigin}/admin/codes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await answer.json()) as { display: string }).display;
}

/**
 * Types key by key, so that the field handles each character as it comes. The click first waits
 * until the field is enabled; keys pressed before that would be lost.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Kod rejestracyjny');
  await field.click();
  await field.pressSequentially(code);
}

/** A page of a device registered with a fresh code, its first delivery done. */
async function registeredApp(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(width);
  await typeCode(opened.page, await newCode());
  await opened.page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();
  await opened.page
    .getByText('Urządzenie zarejestrowane. Dane zostały wysłane.')
    .waitFor({ timeout: WAIT_MS });
  // The information of the first refresh.
  await opened.page.getByRole('heading', { name: 'Dane telefonu' }).waitFor({ timeout: WAIT_MS });
  return opened;
}

/**
 * Finds a card by its header button. The titles are matched by their beginning because a header
 * can go on after it, as the application card does with its count in brackets.
 */
const expandable = (page: Page, title: RegExp) => page.getByRole('button', { name: title });
const CARDS = [/^Zainstalowane aplikacje/, /^Ostatnie zdarzenia/, /^Symulowany telefon/];

/** Opens a card unless it is open: `content` is a locator shown only while it is. */
async function expand(page: Page, title: RegExp, content: Locator): Promise<void> {
  // A click on the header toggles the card, so clicking an open one would close it. Tests that
  // share a page may find the card already opened by an earlier one.
  if (!(await content.isVisible())) await expandable(page, title).click();
  await content.waitFor();
}
/**
 * This button and the search field below show only while their cards are open, which makes them
 * fit as the `content` that `expand` waits for.
 */
const phoneControls = (page: Page) => page.getByRole('button', { name: 'Uruchom pracę w tle' });
const applicationSearch = (page: Page) => page.getByLabel('Szukaj aplikacji');

/** How much of the page its scrolling view hides below the window. */
function hiddenHeight(page: Page): Promise<number> {
  // Takes the largest overflow and not the sum, since one view does the page's scrolling. With a
  // content height of 2300 in a view 900 high the answer is 1400, and a window grown by 1400 shows
  // everything. It is 0 when nothing scrolls.
  return page.evaluate(() => {
    let most = 0;
    for (const element of document.querySelectorAll<HTMLElement>('#root *')) {
      if (/(auto|scroll)/.test(getComputedStyle(element).overflowY)) {
        most = Math.max(most, element.scrollHeight - element.clientHeight);
      }
    }
    return most;
  });
}

/** The whole page at its width: the window grows to the content's height for the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  const before = page.viewportSize()!;
  const hidden = await hiddenHeight(page);
  await page.setViewportSize({ width: before.width, height: before.height + hidden });
  // Lets the page reach its next frame at the new size before the picture is taken.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${before.width}.png`) });
  // The old size has to come back, because `inView` measures against the current window and would
  // find everything in view in a grown one.
  await page.setViewportSize(before);
}

/**
 * The part of axe's result that is used here. `any` lists the checks made on a node; only some
 * carry `data`, and the colours are there only for contrast checks.
 */
interface AxeNode {
  target: string[];
  html: string;
  any: {
    data?: {
      fgColor?: string;
      bgColor?: string;
      contrastRatio?: number;
      messageKey?: string;
    } | null;
  }[];
}
interface AxeRule {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

// The colours the brand fixes; their contrast is reported, as they are not ours to change.
const BRAND_COLOURS = new Set(Object.values(QuelmarColors).map((colour) => colour.toLowerCase()));
/**
 * Impact `minor` is left out, so such nodes show up in the printed counts but do not fail a test.
 * A rule without an impact is looked up as an empty string and does not fail either.
 */
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/**
 * True only when both the text colour and the background are brand colours. A brand colour on any
 * other background still counts as a violation. Both sides are lower-cased, as the set is, so
 * `#FFFFFF` and `#ffffff` compare equal.
 */
function brandContrast(node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.fgColor !== undefined)?.data;
  return (
    data?.fgColor !== undefined &&
    data.bgColor !== undefined &&
    BRAND_COLOURS.has(data.fgColor.toLowerCase()) &&
    BRAND_COLOURS.has(data.bgColor.toLowerCase())
  );
}

/**
 * Runs axe-core on the page and prints what it found. Answers the violations of impact moderate
 * or higher, one line per node, less the contrast of brand colours on brand colours.
 */
async function axeViolations(page: Page, mode: string): Promise<string[]> {
  // Evaluating the source defines `axe` as a global of the current document. That global goes with
  // the document on a reload, so each call brings it in again.
  await page.evaluate(AXE_SOURCE);
  // axe checks the contrast of what is on screen; the window grows to the whole page for it.
  const viewport = page.viewportSize()!;
  // The hidden height is measured before the window changes, as the argument is worked out first.
  // With 900 visible and 1400 hidden, the window becomes 2300 high.
  await page.setViewportSize({ ...viewport, height: viewport.height + (await hiddenHeight(page)) });
  const result = await page.evaluate(() =>
    (
      globalThis as unknown as {
        axe: { run(context: Document): Promise<{ violations: unknown; incomplete: unknown }> };
      }
    ).axe.run(document),
  );
  // Later steps on the same page expect the original window, for instance the `inView` checks.
  await page.setViewportSize(viewport);
  const violations = result.violations as AxeRule[];
  const incomplete = result.incomplete as AxeRule[];
  const failing: string[] = [];
  const reported: string[] = [];
  // Each violating node goes one of three ways: contrast between brand colours is only reported,
  // an impact of moderate or higher fails, and the rest is merely counted. The brand test comes
  // first, as contrast violations would otherwise end up in `failing` by their impact.
  for (const rule of violations) {
    for (const node of rule.nodes) {
      const line = `${rule.impact} ${rule.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`;
      if (rule.id === 'color-contrast' && brandContrast(node)) {
        const data = node.any.find((check) => check.data?.fgColor !== undefined)?.data;
        reported.push(`${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio}:1)`);
      } else if (FAILING_IMPACTS.has(rule.impact ?? '')) {
        failing.push(line);
      }
    }
  }
  // Counts nodes and not rules: two rules with 3 and 1 nodes give 4.
  const count = (rules: AxeRule[]) => rules.reduce((sum, rule) => sum + rule.nodes.length, 0);
  // Why axe could not decide, per rule: "color-contrast 3 (bgImage 2, nonBmp 1)".
  const review = incomplete.map((rule) => {
    const reasons = new Map<string, number>();
    for (const node of rule.nodes) {
      // The first check with a message key gives the node's reason; a node without one is counted
      // under `?`, so the reasons still add up to the rule's node count.
      const reason = node.any.find((check) => check.data?.messageKey)?.data?.messageKey ?? '?';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const why = [...reasons].map(([reason, n]) => `${reason} ${n}`).join(', ');
    return `${rule.id} ${rule.nodes.length} (${why})`;
  });
  // Printed on success too, so that the brand contrasts and the undecided nodes stay visible in
  // the log. The set removes repeats, as many nodes can share one colour pair.
  console.info(
    [
      `axe, ${mode}: ${count(violations)} nodes in ${violations.length} violated rules, ` +
        `${failing.length} failing; ${count(incomplete)} nodes to review ` +
        `(${review.join('; ') || 'none'})`,
      ...failing.map((line) => `  failing: ${line}`),
      ...[...new Set(reported)].map((line) => `  brand colours, reported: ${line}`),
    ].join('\n'),
  );
  return failing;
}

/** Waits until `check` answers true, at most `timeout` ms; fails with `what` otherwise. */
async function eventually(what: string, check: () => Promise<boolean>, timeout = 10_000) {
  // The check runs at least once, and the deadline is looked at only after it has answered false.
  // A slow check can therefore run past `timeout`, and a true answer still counts then.
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Still not so after ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The element that holds the page's messages for screen readers. */
const liveRegion = (page: Page) => page.locator('main [aria-live="polite"]');

/**
 * Looks at the vertical extent only, and the whole element has to fit. In a window 900 high, a
 * button 48 high at y 860 ends at 908 and is not in view. An element without a box, such as a
 * hidden one, answers false.
 */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

describe('the form, with a keyboard and a screen reader', () => {
  test('has one main landmark, its heading at level one, and no axe violation', async () => {
    const { context, page } = await openApp(412);
    expect(await page.getByRole('main').count()).toBe(1);
    const headings = page.getByRole('heading', { level: 1 });
    expect(await headings.allTextContents()).toEqual(['Zarejestruj urządzenie']);
    expect(await axeViolations(page, 'not registered')).toEqual([]);
    await context.close();
  });

  test('a refused code: busy with a disabled field and the controls in view, then the field is invalid and described by the message', async () => {
    const { context, page } = await openApp(412);
    const field = page.getByLabel('Kod rejestracyjny');
    // The region is there before any message, and the same element carries each one.
    expect(await liveRegion(page).count()).toBe(1);
    // Marks the DOM element itself with a property. If a later render replaced the element instead
    // of changing its text, the new one would lack the mark. Screen readers announce changes
    // inside a live region they already know, so the element has to stay the same.
    await liveRegion(page).evaluate((region) => {
      (region as HTMLElement & { probe?: boolean }).probe = true;
    });
    // Holds the answer back for two seconds, which leaves time to measure the busy state and take
    // its picture. It applies to one request, so later ones run at normal speed.
    preview.server.setFault('enroll', { kind: 'delay', ms: 2000, times: 1 });
    await typeCode(page, 'qm-abcd-efgh-jkmn');
    await page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();

    const bar = page.getByRole('progressbar', { name: 'Trwa operacja' });
    await bar.waitFor();
    // A bar without a box gives undefined here, and the matcher fails on that instead of letting
    // it pass.
    expect((await bar.boundingBox())?.height).toBeLessThanOrEqual(4);
    // The field has to be really disabled and not just read-only, which the two flags tell apart.
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.disabled, input.readOnly]),
    ).toEqual([true, false]);
    const register = page.getByRole('button', { name: 'Zarejestruj urządzenie' });
    expect(await inView(page, register)).toBe(true);
    expect(await inView(page, page.getByRole('button', { name: 'Skanuj Data Matrix' }))).toBe(true);
    expect(await inView(page, liveRegion(page))).toBe(true);
    await screenshot(page, 'busy-register');

    await page.getByText('Nieznany kod rejestracyjny.').waitFor({ timeout: WAIT_MS });
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    const describedBy = await field.getAttribute('aria-describedby');
    expect(describedBy).not.toBeNull();
    // The attribute selector takes the id as it stands; with `#`, some characters an id may hold
    // would need escaping.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(
      'Nieznany kod rejestracyjny.',
    );
    expect(
      await liveRegion(page).evaluate(
        (region) => (region as HTMLElement & { probe?: boolean }).probe === true,
      ),
    ).toBe(true);

    // A second refusal changes the text of the same region; an edit clears the mark.
    await field.fill('qm-abcd');
    // Read at once, without waiting, so the edit itself has to clear the mark and not the next
    // answer.
    expect(await field.getAttribute('aria-invalid')).toBeNull();
    // The field now holds `qm-abcd`, only 4 of the 12 characters, so the message asks for a full
    // code. The region must still be the marked element and the field must be invalid again.
    await page.getByRole('button', { name: 'Zarejestruj urządzenie' }).click();
    await liveRegion(page)
      .getByText(/^Wpisz 12 znaków/)
      .waitFor({ timeout: WAIT_MS });
    expect(await liveRegion(page).count()).toBe(1);
    expect(
      await liveRegion(page).evaluate(
        (region) => (region as HTMLElement & { probe?: boolean }).probe === true,
      ),
    ).toBe(true);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await context.close();
  });

  // A browser's autofill can fill a field on page load without an input event.
  test.each<[string, (page: Page, field: Locator) => Promise<void>]>([
    [
      'filled by the browser without an input event',
      (_, field) =>
        field.evaluate((input: HTMLInputElement) => {
          // Calls the prototype's own setter, so a `value` property that a UI framework has put on
          // the element does not notice the change. No event is sent, so the page has to find out
          // about the text in another way.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
            input,
            'QM-ABCD-EFGH-JKLM',
          );
        }),
    ],
    [
      'pasted',
      async (page, field) => {
        // Needs the clipboard permissions, which the test grants before it calls `fill`.
        await page.evaluate(() => navigator.clipboard.writeText('QM-ABCD-EFGH-JKLM'));
        await field.click();
        await page.keyboard.press('Control+V');
        // A focused field floats its label even when empty. Leaving the field makes the text the
        // only reason for the label to float.
        await field.blur();
      },
    ],
  ])('a field %s floats its label above the text', async (_, fill) => {
    const { context, page } = await openApp(412);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const field = page.getByLabel('Kod rejestracyjny');
    await fill(page, field);
    const label = page.getByText('Kod rejestracyjny', { exact: true }).first();
    // A floated label sits on the outline at the field's top; a resting one in its middle.
    await eventually('the label is on the outline', async () => {
      const [labelBox, fieldBox] = [await label.boundingBox(), await field.boundingBox()];
      if (labelBox === null || fieldBox === null) return false;
      // Compares the label's middle with the upper quarter of the field. For a field at y 100 and
      // 56 high the limit is 114: a label centred on the outline at 100 passes, one resting at 128
      // does not.
      return labelBox.y + labelBox.height / 2 < fieldBox.y + fieldBox.height / 4;
    });
    expect(await field.inputValue()).toBe('QM-ABCD-EFGH-JKLM');
    await context.close();
  });
});

describe('the registered page', () => {
  // One registered page serves all tests of this block, and what a test leaves behind reaches the
  // next. The test that expects closed cards has to run before those that open them with `expand`.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await registeredApp(412));
  });
  afterAll(() => context?.close());

  test('keeps the bar 4 high and the controls in view while a slow sync runs', async () => {
    // Three seconds of delay keep the sync running while the bar, the controls and the live
    // message are checked.
    preview.server.setFault('heartbeat', { kind: 'delay', ms: 3000, times: 1 });
    await page.getByRole('button', { name: 'Synchronizuj teraz' }).click();
    const bar = page.getByRole('progressbar', { name: 'Trwa operacja' });
    await bar.waitFor();
    expect((await bar.boundingBox())?.height).toBeLessThanOrEqual(4);
    for (const name of ['Synchronizuj teraz', 'Uprawnienia do danych telefonu']) {
      const control = page.getByRole('button', { name });
      expect(await inView(page, control)).toBe(true);
      expect(await control.isDisabled()).toBe(true);
    }
    expect(await inView(page, liveRegion(page))).toBe(true);
    await screenshot(page, 'busy-sync');
    // Waits for the sync to end, so that the next test finds the page idle with its controls
    // enabled.
    await page.getByText('Dane zostały wysłane.', { exact: true }).waitFor({ timeout: WAIT_MS });
  });

  test('has the heading at level one, sections at level two and rows that read as text', async () => {
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual([
      'Urządzenie zarejestrowane',
    ]);
    for (const name of ['Dane telefonu', 'Dane sieci', 'Raporty i zdarzenia']) {
      await page.getByRole('heading', { level: 2, name }).waitFor();
    }
    // No name or value on an element without a role: a row reads as its two texts.
    const named = await page.evaluate(
      () => document.querySelectorAll('main div[aria-label]:not([role])').length,
    );
    expect(named).toBe(0);
    const phone = page.locator('main').getByText('Producent', { exact: true });
    // The parent's text is the label followed directly by its value. The pattern wants at least
    // one character after the label, so an empty value fails.
    expect(await phone.locator('..').textContent()).toMatch(/^Producent.+/);
    // The signal bars and their text are one image named as a screen reader says it.
    await page.getByRole('img', { name: /^\d z 4, -\d+ dBm$/ }).waitFor();
  });

  test('its section cards stand one gap apart', async () => {
    const cards = page
      .getByRole('heading', { level: 2 })
      .or(page.getByRole('button', { name: /^(Zainstalowane aplikacje|Ostatnie zdarzenia)/ }));
    // Climbs from each heading or header button to the nearest ancestor with a corner radius of
    // 16px, which is how a card is recognised. The set merges several headings of one card, and
    // sorting by top gives the order on the page. If the radius in the design changes, no card is
    // found and the length check below fails.
    const gaps = await cards.evaluateAll((elements) => {
      const cardOf = (element: Element) => {
        let node: Element | null = element;
        while (node !== null && getComputedStyle(node).borderTopLeftRadius !== '16px') {
          node = node.parentElement;
        }
        return node;
      };
      const boxes = [...new Set(elements.map(cardOf))]
        .filter((card) => card !== null)
        .map((card) => card.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      // `slice(1)` shifts the index by one, so `boxes[i]` is the card above `box`. A card ending
      // at 300 and the next one starting at 316 give a gap of 16.
      return boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i].bottom));
    });
    // Device information, the monitoring panel and the page between them: eight cards in a row.
    expect(gaps).toHaveLength(7);
    // The set reduces equal gaps to one value, so a failure shows just the distinct sizes.
    expect(new Set(gaps)).toEqual(new Set([16]));
  });

  test('cards say whether they are open, and axe finds nothing with all of them open', async () => {
    // The cards stay open afterwards: axe needs their content on the page, and the later tests
    // cope through `expand`.
    for (const title of CARDS) {
      expect(await expandable(page, title).getAttribute('aria-expanded')).toBe('false');
      await expandable(page, title).click();
      expect(await expandable(page, title).getAttribute('aria-expanded')).toBe('true');
    }
    expect(await axeViolations(page, 'registered, every card open')).toEqual([]);
  });

  test('the controls of the simulated phone are at least 48 by 48', async () => {
    await expand(page, /^Symulowany telefon/, phoneControls(page));
    const controls = page
      .getByRole('switch')
      .or(
        page.getByRole('button', { name: /baterii|baterię|^Zainstaluj|^Zaktualizuj|^Odinstaluj/ }),
      )
      .or(page.getByRole('button', { name: 'Uruchom pracę w tle' }));
    const sizes = await controls.evaluateAll((elements) =>
      elements.map((element) => {
        const { width, height } = element.getBoundingClientRect();
        // A control that fits is reported by name only, while a smaller one carries its size, so
        // the failure message says what is too small and by how much.
        return `${element.getAttribute('aria-label') ?? element.textContent}: ${width >= 48 && height >= 48 ? 'fits' : `${width}×${height}`}`;
      }),
    );
    // Guards the next check, which would pass on an empty list if the names no longer matched any
    // control.
    expect(sizes.length).toBeGreaterThanOrEqual(14);
    expect(sizes.filter((size) => !size.endsWith('fits'))).toEqual([]);
  });

  test('the application search ignores diacritics and case', async () => {
    await expand(page, /^Zainstalowane aplikacje/, applicationSearch(page));
    const search = page.getByLabel('Szukaj aplikacji');
    // Starts from an empty field, as the page is shared. The typed text below has no `ę` and is
    // all capitals, yet it has to find `Zdjęcia`.
    await search.fill('');
    await search.pressSequentially('ZDJECIA');
    await page.getByText('Zdjęcia', { exact: true }).waitFor();
    await search.fill('');
  });

  test('installing and removing an application in the simulated phone changes the count', async () => {
    // Reads the number in brackets from the card's header, which is there whether the card is open
    // or not. Without a match the result is NaN, which equals nothing, so the waits below would
    // time out instead of passing by mistake.
    const count = async () =>
      Number(
        /\((\d+)\)/.exec((await expandable(page, /^Zainstalowane aplikacje/).textContent())!)?.[1],
      );
    const before = await count();
    await expand(page, /^Symulowany telefon/, phoneControls(page));
    await page.getByRole('button', { name: 'Zainstaluj', exact: true }).click();
    await eventually('one more application', async () => (await count()) === before + 1);
    // Removing the application again also returns the shared phone to its earlier state.
    await page.getByRole('button', { name: 'Odinstaluj', exact: true }).click();
    await eventually('the first count again', async () => (await count()) === before);
  });

  test('a 10 000-character delivery error shows a few lines, and the rest on request', async () => {
    // The opening has 16 characters and each repeat 24, so 420 repeats make 10,096 and the cut
    // leaves exactly 10,000.
    const detail = `Odmowa serwera: ${'bardzo długi opis błędu '.repeat(420)}`.slice(0, 10_000);
    preview.server.setFault('heartbeat', { kind: 'status', status: 400, detail, times: 1 });
    await page.getByRole('button', { name: 'Synchronizuj teraz' }).click();
    const open = page.getByRole('button', { name: 'Pokaż całość' });
    await open.waitFor({ timeout: WAIT_MS });
    const error = page.getByText(detail, { exact: true }).first();
    // Heights are judged in lines of the text's own style, so the limits hold for any font size.
    // At a line height of 20, the short form may be 80 high at most and the full one has to exceed
    // 800.
    const lineHeight = await error.evaluate((text) => {
      const style = getComputedStyle(text);
      // "normal" is about 1.2 times the font size; 1.5 leaves room.
      return parseFloat(style.lineHeight) || 1.5 * parseFloat(style.fontSize);
    });
    expect((await error.boundingBox())!.height).toBeLessThanOrEqual(4 * lineHeight);
    await open.click();
    await page.getByRole('button', { name: 'Zwiń' }).waitFor();
    expect((await error.boundingBox())!.height).toBeGreaterThan(40 * lineHeight);
    expect(await error.textContent()).toBe(detail);
    await page.getByRole('button', { name: 'Zwiń' }).click();
  });
});

/**
 * Pixels that differ between two screenshots of the same size, counted in a band along each side
 * of the picture, and the picture's size.
 */
async function changedSides(
  before: Buffer,
  after: Buffer,
): Promise<{ sides: Record<string, number>; width: number; height: number }> {
  // Decodes the PNGs in an empty browser page, using its canvas, so no image library is needed in
  // Node. The page is closed even when the comparison throws.
  const blank = await preview.browser.newPage();
  try {
    return await blank.evaluate(
      async ([a, b]) => {
        const pixels = async (png: string) => {
          // The pictures travel as base64 because arguments of `evaluate` are serialised, and a
          // data URL loads without a request.
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height);
        };
        const [first, second] = [await pixels(a), await pixels(b)];
        const { width, height } = first;
        const band = 8;
        const sides = { top: 0, bottom: 0, left: 0, right: 0 };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            // Each pixel takes four bytes: red, green, blue and alpha. In a picture 100 wide, the
            // pixel at x 3, y 2 starts at (2 × 100 + 3) × 4 = 812. Alpha is not compared.
            const at = (y * width + x) * 4;
            let differs = false;
            for (let channel = 0; channel < 3; channel++) {
              // A channel has to differ by more than 40 of 255, so slight shading differences do
              // not count as a change.
              if (Math.abs(first.data[at + channel] - second.data[at + channel]) > 40)
                differs = true;
            }
            if (!differs) continue;
            // The bands overlap at the corners, so a corner pixel counts for two sides. That is
            // why a few corner pixels must not be enough for a side to pass.
            if (y < band) sides.top++;
            if (y >= height - band) sides.bottom++;
            if (x < band) sides.left++;
            if (x >= width - band) sides.right++;
          }
        }
        return { sides, width, height };
      },
      [before.toString('base64'), after.toString('base64')],
    );
  } finally {
    await blank.close();
  }
}

describe('a registered page on a desktop', () => {
  test('the focus ring of a card header is whole, and the dialog is a modal that Escape leaves', async () => {
    const { context, page } = await registeredApp(1280);
    const header = expandable(page, /^Ostatnie zdarzenia/);
    await header.scrollIntoViewIfNeeded();
    // Tab from the control before the card's header, as a keyboard user reaches it.
    await page.getByRole('button', { name: /^Zainstalowane aplikacje/ }).focus();
    // The key press matters, as browsers may show a focus ring only for focus that came from the
    // keyboard. The header is the next stop because the application card is closed on this fresh
    // page; its search field would otherwise come first.
    await page.keyboard.press('Tab');
    expect(await header.evaluate((element) => element === document.activeElement)).toBe(true);
    const box = (await header.boundingBox())!;
    // Four pixels more on every side take in a ring drawn outside the header. The band of 8 in
    // `changedSides` then covers 4 pixels outside the edge and 4 inside, so a ring on either side
    // of it is seen.
    const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
    const focused = await page.screenshot({ clip });
    await page.screenshot({ path: path.join(ARTIFACTS, 'card-focus-1280.png'), clip });
    // The second picture shows the same area without focus, so what differs between the two is the
    // ring and any other focus styling.
    await header.evaluate((element) => (element as HTMLElement).blur());
    const resting = await page.screenshot({ clip });
    // A ring runs along each side; a clipped one leaves a few pixels at the corners.
    const { sides, width, height } = await changedSides(focused, resting);
    const along = { top: width, bottom: width, left: height, right: height };
    // A side passes when its changed pixels number at least half its length. In a picture 400 wide
    // the top needs 200; a ring 2 pixels thick gives about 800, a clipped one only the corners.
    expect(
      Object.entries(sides).filter(([side, count]) => count < along[side as 'top'] / 2),
    ).toEqual([]);

    const disconnect = page.getByRole('button', { name: 'Odłącz urządzenie' });
    // Opening the dialog from the focused button by keyboard fixes where the focus has to return
    // once it closes.
    await disconnect.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Odłączyć urządzenie?' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const focusInside = () =>
      dialog.evaluate((element) => element.contains(document.activeElement));
    await eventually('focus moves into the dialog', focusInside);
    // Checks after each press, since the focus could leave the dialog and come back before the
    // last one.
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    expect(await page.getByRole('button', { name: 'Close modal' }).count()).toBe(0);
    const surface = await dialog
      .getByRole('heading', { name: 'Odłączyć urządzenie?' })
      .evaluate((title) => {
        // The title itself may have no background, so this climbs to the first ancestor that
        // paints one, which is the dialog's visible surface. If there is none, colour and width
        // come out empty and the checks below fail.
        let element: HTMLElement | null = title as HTMLElement;
        while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') {
          element = element.parentElement;
        }
        return {
          width: element?.getBoundingClientRect().width,
          colour: element && getComputedStyle(element).backgroundColor,
        };
      });
    expect(surface.colour).toBe('rgb(255, 255, 255)');
    expect(surface.width).toBeLessThanOrEqual(560);
    await page.screenshot({ path: path.join(ARTIFACTS, 'dialog-1280.png') });

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The dialog has closed without disconnecting: the page still shows the device as registered.
    expect(await page.getByRole('heading', { name: 'Urządzenie zarejestrowane' }).count()).toBe(1);
    await eventually('focus is back on the button', () =>
      disconnect.evaluate((element) => element === document.activeElement),
    );
    // A tap beside the dialog gives no answer either.
    await page.keyboard.press('Enter');
    // Enter opens the dialog again only because the focus is back on the button, which the wait
    // above has made sure of.
    await dialog.waitFor();
    // A point near the left edge, halfway down a window of 1280 by 900, well away from a centred
    // surface of at most 560.
    await page.mouse.click(40, 450);
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByRole('heading', { name: 'Urządzenie zarejestrowane' }).count()).toBe(1);
    await context.close();
  });
});
