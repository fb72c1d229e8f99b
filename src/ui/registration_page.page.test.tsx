/*
 * Drives the rendered registration page by typing, taps and scanner events, and checks both what
 * it shows and what reaches the agent's test server and stored record. `renderPage` points the
 * page at that server and takes over its timer, so syncs come from the test's own actions. Tests
 * that need a registered device write its record before rendering, because the page loads it on
 * opening. Most waits look for an enabled button or a heading, which mark the end of a load or an
 * operation.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { decodeJsonMap } from '../common/json_map';
import { installPlatform, platform } from '../platform/platform';
import { MESSAGE_TOKEN_PASTED } from '../server/api';
import { writeSyncState } from '../sync/background_sync';
import { setUpAgent } from '../testing/agent_fixture';
import { answerCameraPrompt } from '../testing/fakes/camera';
import { renderWithTheme } from '../testing/render';
import { RegistrationPage } from './registration_page';
import type { RegistrationSeams } from './registration_state';

const agent = setUpAgent();
// Server round trips with RSA envelopes take longer than Testing Library's default second.
const SLOW = { timeout: 20_000 };
// Has to exceed `SLOW`: under Jest's default of five seconds a test would be stopped long before a
// 20-second wait could report what was missing.
jest.setTimeout(60_000);

// Undoes spies after each test, so that an answer stubbed for one does not reach the next.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Seams passed by a test are spread last and so win over the defaults set here.
 */
function renderPage(seams: Partial<RegistrationSeams> = {}) {
  let tick: (() => void) | null = null;
  renderWithTheme(
    <RegistrationPage
      seams={{
        defaultServer: agent.server.origin,
        // Keeps the callback instead of starting a clock, so no periodic work runs in the middle
        // of a test. The returned stop function has nothing to stop.
        startTimer: (callback) => {
          tick = callback;
          return () => undefined;
        },
        ...seams,
      }}
    />,
  );
  return { tick: () => tick?.() };
}

/**
 * Headings and messages are waited for, while `button` and `codeField` look at once and throw when
 * nothing matches. All four query anew on each call, so they see the page as it is now.
 */
const heading = (name: string) => screen.findByRole('header', { name }, SLOW);
const button = (name: string) => screen.getByRole('button', { name });
const message = (text: string) => screen.findByText(text, {}, SLOW);
const codeField = () => screen.getByLabelText('Kod rejestracyjny');

describe('the registration form', () => {
  test('is disabled under the progress bar until the first load has read the record', async () => {
    const base = platform();
    // Only a placeholder for the type checker; the promise's executor runs synchronously and
    // replaces it before the next statement.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must come before `renderPage`, so that the page's first read already meets the gate.
    installPlatform({
      ...base,
      secureStore: {
        ...base.secureStore,
        // Only reads are held back; the rest of the store works as before. The original `read` is
        // called on its own store, so it keeps its `this`.
        read: (key) => gate.then(() => base.secureStore.read(key)),
      },
    });
    renderPage();
    // These checks run while the gate is closed, so they see the page before any record is known.
    expect(screen.getByRole('header', { name: 'Zarejestruj urządzenie' })).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(codeField()).toBeDisabled();
    for (const name of ['Zarejestruj urządzenie', 'Skanuj Data Matrix']) {
      expect(button(name)).toBeDisabled();
    }

    release();
    // The enabled button is the sign that the load has ended; the checks after it need no waits of
    // their own.
    await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(codeField()).toBeEnabled();
    expect(codeField()).toHaveProp('placeholder', 'QM-ABCD-EFGH-JKLM');
    expect(
      screen.getByText(
        'Wpisz kod rejestracyjny wygenerowany na stronie quelmar lub zeskanuj jego kod Data Matrix.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Po rejestracji aplikacja automatycznie przesyła informacje o tym urządzeniu, również w tle.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'System może opóźniać synchronizację w trybie oszczędzania baterii. Po wymuszonym zatrzymaniu otwórz aplikację ponownie.',
      ),
    ).toBeOnTheScreen();
  });

  test('asks the keyboard for capitals without corrections or suggestions', async () => {
    renderPage();
    await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false });
    const field = codeField();
    expect(field).toHaveProp('autoCapitalize', 'characters');
    expect(field).toHaveProp('autoCorrect', false);
    expect(field).toHaveProp('spellCheck', false);
    expect(field).toHaveProp('autoComplete', 'off');
    // Passes both when the prop is absent and when it is false.
    expect(field).not.toHaveProp('multiline', true);
  });

  // Each row gives a title, the scanned text, what the field must hold afterwards and the message
  // expected, or null for none to check. The code loses its dashes and gains capitals; the token
  // is refused, so the typed text stays.
  test.each([
    ['a code fills the field in its canonical form', 'qm-abcd-efgh-jklm', 'QMABCDEFGHJKLM', null],
    [
      'a technical token leaves the field with its message',
      'qmagent.a.b.c',
      'QM-2345',
      MESSAGE_TOKEN_PASTED,
    ],
  ])('scanning: %s', async (_, scanned, field, shown) => {
    answerCameraPrompt(true);
    renderPage();
    await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false });
    // Typed first so that both rows prove something: a scanned code must replace this text, not be
    // added to it, and a refused token must leave it as it was.
    await userEvent.type(codeField(), 'QM-2345');
    await userEvent.press(button('Skanuj Data Matrix'));
    fireEvent(await screen.findByLabelText('Podgląd aparatu'), 'barcodeScanned', {
      nativeEvent: { type: 'datamatrix', data: scanned },
    });
    await screen.findByRole('button', { name: 'Skanuj Data Matrix', disabled: false });
    expect(screen.queryByLabelText('Podgląd aparatu')).toBeNull();
    expect(codeField()).toHaveDisplayValue(field);
    if (shown !== null) expect(screen.getByText(shown)).toBeOnTheScreen();
    // Scanning only fills the field; no request goes out until the user registers.
    expect(agent.paths()).toEqual([]);
  });

  test('a refused camera ends the scan with the camera message', async () => {
    answerCameraPrompt(false);
    renderPage();
    await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false });
    await userEvent.press(button('Skanuj Data Matrix'));
    expect(await message('Sprawdź dostęp do kamery lub wpisz kod ręcznie.')).toBeOnTheScreen();
    expect(button('Skanuj Data Matrix')).toBeEnabled();
  });
});

describe('the registered page', () => {
  // Fields without the outer braces, so that each row can add its own to a record that counts as
  // registered.
  const base = '"server":"https://127.0.0.1:1","token":"qmagent.a.b.c"';

  // Each row lists texts that must appear and texts that must not. The UTC row expects 06:08 to be
  // shown as 07:08, so the tests must run in a time zone one hour ahead of UTC on that March date.
  test.each([
    [
      'sending on, nothing delivered yet',
      `{${base},"enabled":true}`,
      ['Automatyczne wysyłanie w tle jest włączone.', 'Oczekiwanie na pierwszy odczyt'],
      ['Odczyt oczekuje na wysłanie.'],
    ],
    [
      'sending off ("enabled" a text), a delivery in UTC shown in local time',
      `{${base},"enabled":"true","lastSuccess":"2024-03-05T06:08:09.123Z"}`,
      ['Synchronizacja wymaga ponownego włączenia.', '05.03.2024 07:08'],
      ['Oczekiwanie na pierwszy odczyt'],
    ],
    [
      'a null "pending" and a null "lastError"',
      `{${base},"enabled":true,"pending":null,"lastError":null}`,
      ['Ostatnia poprawna wysyłka'],
      ['Odczyt oczekuje na wysłanie.', 'null'],
    ],
    [
      'a text "pending"',
      `{${base},"enabled":true,"pending":"x"}`,
      ['Odczyt oczekuje na wysłanie.'],
      [],
    ],
  ])('%s', async (_, record, shown, hidden) => {
    await writeSyncState(decodeJsonMap(record));
    renderPage();
    await heading('Urządzenie zarejestrowane');
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // Uses `queryByText`, which returns null where `getByText` would throw. The hidden text "null"
    // proves that an empty error is not drawn as a word.
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  test('the last delivery is bold; the pending line comes before the error, which is red', async () => {
    // The empty object in "pending" still counts as a waiting reading, since only null or a
    // missing value means none.
    await writeSyncState(
      decodeJsonMap(
        `{${base},"enabled":true,"lastSuccess":"2024-03-05T07:08:09","pending":{},"lastError":"Brak połączenia z serwerem. Spróbuj ponownie."}`,
      ),
    );
    renderPage();
    await heading('Urządzenie zarejestrowane');
    expect(screen.getByText('05.03.2024 07:08')).toHaveStyle({ fontWeight: '700' });
    // The pattern is anchored to whole lines, and the matches come in the order of the tree, so
    // the indexes below prove which line stands first.
    const lines = screen.getAllByText(
      /^(Odczyt oczekuje na wysłanie\.|Brak połączenia z serwerem\. Spróbuj ponownie\.)$/,
    );
    expect(lines).toHaveLength(2);
    expect(lines[0]).toHaveTextContent('Odczyt oczekuje na wysłanie.');
    expect(lines[1]).toHaveTextContent('Brak połączenia z serwerem. Spróbuj ponownie.');
    expect(lines[1]).toHaveStyle({ color: '#E53935' });
  });
});

describe('the whole page against the reference server', () => {
  // One long test on purpose of order: each stage needs the registration, report count or alerts
  // that the stage before left behind.
  test('enroll, sync, see a change reach the server as alerts, disconnect', async () => {
    renderPage();
    await screen.findByRole('button', { name: 'Zarejestruj urządzenie', disabled: false });

    // Enroll with a code from the server, submitted from the keyboard.
    await userEvent.type(codeField(), agent.server.createCode().display, { submitEditing: true });
    await heading('Urządzenie zarejestrowane');
    expect(await message('Urządzenie zarejestrowane. Dane zostały wysłane.')).toBeOnTheScreen();
    expect(screen.getByText('Automatyczne wysyłanie w tle jest włączone.')).toBeOnTheScreen();
    expect(screen.queryByText('Oczekiwanie na pierwszy odczyt')).toBeNull();
    expect(agent.server.reports()).toHaveLength(1);
    // The device information and the monitoring panel.
    expect(await screen.findByLabelText('Model', {}, SLOW)).toHaveAccessibilityValue({
      text: 'SM-A546B',
    });
    expect(screen.getByRole('header', { name: 'Raporty i zdarzenia' })).toBeOnTheScreen();

    await userEvent.press(button('Synchronizuj teraz'));
    expect(await message('Dane zostały wysłane.')).toBeOnTheScreen();
    expect(agent.server.reports()).toHaveLength(2);

    // The phone changes: the next sync raises alerts and delivers them.
    agent.phone.phone.setBattery(8);
    agent.phone.phone.installApplication({
      name: 'Notatnik',
      version: '2.0',
      packageName: 'pl.example.notes',
    });
    await userEvent.press(button('Synchronizuj teraz'));
    // The same success text may still stand there from the previous sync, so it cannot show that
    // this one has ended. The button can, because it is disabled while the page is busy.
    await screen.findByRole('button', { name: 'Synchronizuj teraz', disabled: false }, SLOW);
    expect(await message('Dane zostały wysłane.')).toBeOnTheScreen();
    const delivered = agent.server.alerts().map(({ alert }) => {
      const { details, severity } = alert as { details: { kind: string }; severity: string };
      return [details.kind, severity];
    });
    // Allows other alerts and any order; only these two pairs are required.
    expect(delivered).toEqual(
      expect.arrayContaining([
        ['battery', 'critical'],
        ['application_installed', 'info'],
      ]),
    );
    // The monitoring panel lists them among the latest alerts.
    await userEvent.press(
      await screen.findByText(`${delivered.length} ostatnich zapisów`, {}, SLOW),
    );
    expect(screen.getByText(/Notatnik/)).toBeOnTheScreen();

    // "Anuluj" keeps the registration; "Odłącz" returns the page to the form.
    await userEvent.press(button('Odłącz urządzenie'));
    const dialog = await screen.findByText('Odłączyć urządzenie?');
    expect(dialog).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Wysyłanie w tle zostanie wyłączone. Ponowna rejestracja będzie wymagała nowego kodu ze strony.',
      ),
    ).toBeOnTheScreen();
    await userEvent.press(button('Anuluj'));
    // The dialog may take a moment to close, so its absence is waited for before the record is
    // checked.
    await waitFor(() => expect(screen.queryByText('Odłączyć urządzenie?')).toBeNull(), SLOW);
    expect(await agent.record()).not.toBeNull();

    await userEvent.press(button('Odłącz urządzenie'));
    // A text name matches whole, so this finds the dialog's button and not the page's "Odłącz
    // urządzenie".
    await userEvent.press(await screen.findByRole('button', { name: 'Odłącz' }));
    await heading('Zarejestruj urządzenie');
    expect(await message('Urządzenie odłączone.')).toBeOnTheScreen();
    expect(await agent.record()).toBeNull();
  });
});
