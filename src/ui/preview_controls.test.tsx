/*
 * Drives the browser build's preview controls by pressing buttons and switches, over a phone kept
 * in a fake IndexedDB. A typical case renders the controls, opens the section, uses a control and
 * then checks three places: the panel's own text, the phone as stored in the database and the
 * calls to `onChanged`, through which the page learns what to read again. The helpers wait for a
 * started change to end, so a case must await them before it looks at the result.
 */
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { IDBFactory } from 'fake-indexeddb';

import type { SimulatedPhoneState } from '../platform/simulated/simulated_phone';
import { createWebPhone, type WebPhone } from '../platform/web/web_phone';
import { renderWithTheme } from '../testing/render';
import * as onPhone from './preview_controls';
import {
  PREVIEW_BANNER,
  PREVIEW_NOTICES,
  PreviewBanner,
  PreviewControls,
  TEST_APPLICATION,
  type PreviewDriver,
} from './preview_controls.web';

/**
 * Matches the test application by package name whatever its version, so its absence from the list
 * proves that no version of it is left.
 */
const TEST_APP = expect.objectContaining({ packageName: TEST_APPLICATION.packageName });

/**
 * The controls over a stored phone in a fresh IndexedDB; `stored` is a second handle on the same
 * database, as the background worker has.
 */
function renderControls(runBackgroundWork: PreviewDriver['runBackgroundWork'] = async () => ({})) {
  // A new factory for each call keeps one case's phone from reaching the next. Both handles are
  // given the same factory, so what `stored` reads has really been written to the database and is
  // not just held by `phone`.
  const indexedDB = new IDBFactory();
  const phone = createWebPhone({ indexedDB });
  const stored = createWebPhone({ indexedDB });
  const onChanged = jest.fn();
  renderWithTheme(<PreviewControls preview={{ phone, runBackgroundWork }} onChanged={onChanged} />);
  return { phone, stored, onChanged };
}

/**
 * The controls are behind a closed section, and the battery label may appear some time after the
 * press, so it is awaited rather than expected at once.
 */
async function openControls() {
  await userEvent.press(screen.getByText('Symulowany telefon'));
  await screen.findByLabelText('Poziom baterii');
}

/** Presses a control and waits until the change it started has ended and the controls are back. */
const press = (name: string) => async () => {
  // The helper returns a function, so a table row can name its control before anything is
  // rendered. The system update button serves as the sign that the controls are back, because it
  // is enabled again after every change made here; "Zainstaluj" or "Odinstaluj" may stay disabled
  // because of the phone's state.
  await userEvent.press(screen.getByRole('button', { name }));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Zainstaluj aktualizację systemu' })).toBeEnabled(),
  );
};
// A switch is flipped by a press of its row, which starts the stored change; it is awaited whole.
const flip = (name: string) => async () => {
  await userEvent.press(screen.getByRole('switch', { name }));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Zainstaluj aktualizację systemu' })).toBeEnabled(),
  );
};

async function storedState(stored: WebPhone): Promise<SimulatedPhoneState> {
  return (await stored.read()).state();
}

describe('the preview banner and controls', () => {
  test('the browser build says that the data are simulated; the phone build shows neither', () => {
    renderWithTheme(<PreviewBanner />);
    expect(screen.getByText(PREVIEW_BANNER)).toBeOnTheScreen();

    // This import is the module without the `.web` suffix, the one a phone build takes. Both of
    // its components render nothing, so the whole fragment serialises to null.
    const phoneBuild = render(
      <>
        <onPhone.PreviewBanner />
        <onPhone.PreviewControls onChanged={() => undefined} />
      </>,
    );
    expect(phoneBuild.toJSON()).toBeNull();
  });

  // Like the controls, these checks are functions, so that the table can hold them and the test
  // runs them after the change.
  const battery = (text: string) => () =>
    expect(screen.getByLabelText('Poziom baterii')).toHaveTextContent(text);
  const switched = (name: string, on: boolean) => () =>
    on
      ? expect(screen.getByRole('switch', { name })).toBeChecked()
      : expect(screen.getByRole('switch', { name })).not.toBeChecked();

  // Each row: the control, what the stored phone holds afterwards, and what the panel then shows.
  test.each<[string, () => Promise<void>, Partial<SimulatedPhoneState>, () => void]>([
    [
      'a preset lowers the battery',
      press('Ustaw baterię na 15%'),
      { batteryPercent: 15 },
      battery('15%'),
    ],
    [
      'a step lowers the battery by 5',
      press('Obniż poziom baterii'),
      { batteryPercent: 73 },
      battery('73%'),
    ],
    [
      'a step raises the battery by 5',
      press('Podnieś poziom baterii'),
      { batteryPercent: 83 },
      battery('83%'),
    ],
    ['charging switched on', flip('Ładowanie'), { charging: true }, switched('Ładowanie', true)],
    [
      'Wi-Fi switched off',
      flip('Wi-Fi'),
      { wifiEnabled: false, wifiConnected: false },
      switched('Wi-Fi', false),
    ],
    [
      'mobile data switched off',
      flip('Transmisja komórkowa'),
      { mobileDataEnabled: false },
      switched('Transmisja komórkowa', false),
    ],
    ['GPS switched off', flip('GPS'), { gpsEnabled: false }, switched('GPS', false)],
    [
      'a system update',
      press('Zainstaluj aktualizację systemu'),
      {
        securityPatch: '2024-11-01',
        build: expect.objectContaining({ incremental: 'A546BXXS8BXJ2' }),
      },
      () =>
        expect(
          screen.getByText('Android 14, kompilacja A546BXXS8BXJ2, poprawki z 2024-11-01'),
        ).toBeOnTheScreen(),
    ],
  ])('%s changes the stored phone and the page is told', async (_, control, expected, shown) => {
    // Every row starts from a fresh phone at 78% battery, so one step of 5 gives 73% or 83%.
    const { stored, onChanged } = renderControls();
    await openControls();
    await control();
    shown();
    // Just the fields named in the row are compared; the rest of the stored state may hold
    // anything.
    expect(await storedState(stored)).toEqual(expect.objectContaining(expected));
    // Comparing the whole call list also proves that the page was told exactly once, and that a
    // change of the device itself does not ask it to read the applications again.
    expect(onChanged.mock.calls).toEqual([[{ applications: false }]]);
  });

  test('the switches show the stored phone and follow its changes', async () => {
    const { phone } = renderControls();
    // This change bypasses the panel and comes before it is opened, so the checked switch must
    // come from the stored phone and not from a press.
    await phone.change((simulated) => simulated.setCharging(true));
    await openControls();
    expect(screen.getByRole('switch', { name: 'Ładowanie' })).toBeChecked();
    await flip('GPS')();
    expect(await screen.findByRole('switch', { name: 'GPS' })).not.toBeChecked();
  });

  test('the battery stays between 0% and 100%', async () => {
    renderControls();
    await openControls();
    await press('Ustaw baterię na 100%')();
    expect(screen.getByLabelText('Poziom baterii')).toHaveTextContent('100%');
    expect(screen.getByRole('button', { name: 'Podnieś poziom baterii' })).toBeDisabled();
    // From 5% one step reaches exactly 0%, where the button for lowering must switch off, as the
    // one for raising does at 100%.
    await press('Ustaw baterię na 5%')();
    await press('Obniż poziom baterii')();
    expect(screen.getByLabelText('Poziom baterii')).toHaveTextContent('0%');
    expect(screen.getByRole('button', { name: 'Obniż poziom baterii' })).toBeDisabled();
  });

  test('the test application is installed, updated and removed', async () => {
    const { stored, onChanged } = renderControls();
    await openControls();
    // With the application absent there is nothing to update or remove, so both of those buttons
    // are disabled. Once it is installed, the install button is the disabled one.
    expect(screen.getByText('Notatnik zespołu: nie zainstalowano.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Zaktualizuj' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Odinstaluj' })).toBeDisabled();

    await press('Zainstaluj')();
    expect(screen.getByText('Notatnik zespołu: wersja 1.0.0.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Zainstaluj' })).toBeDisabled();
    // `at(-1)` expects the new application at the end of the stored list.
    expect((await storedState(stored)).applications.at(-1)).toEqual({
      name: 'Notatnik zespołu',
      version: '1.0.0',
      packageName: TEST_APPLICATION.packageName,
    });

    // Two updates in a row take the version from 1.0.0 to 1.2.0, which shows that the second one
    // builds on the stored result of the first.
    await press('Zaktualizuj')();
    await press('Zaktualizuj')();
    expect(screen.getByText('Notatnik zespołu: wersja 1.2.0.')).toBeOnTheScreen();
    expect((await storedState(stored)).applications).toContainEqual(
      expect.objectContaining({ packageName: TEST_APPLICATION.packageName, version: '1.2.0' }),
    );

    // This is the fourth change, after one installation and two updates, which gives the four
    // calls expected at the end.
    await press('Odinstaluj')();
    expect(screen.getByText('Notatnik zespołu: nie zainstalowano.')).toBeOnTheScreen();
    expect((await storedState(stored)).applications).not.toContainEqual(TEST_APP);
    // Each change of the applications says so, for the page to read its list again.
    expect(onChanged.mock.calls).toEqual(Array(4).fill([{ applications: true }]));
  });

  // The background work reports a map from work name to success. An empty map means that nothing
  // was stored to run, `false` that the work ran and failed, and a rejected promise that it could
  // not run at all; each has its own notice.
  test.each<[string, PreviewDriver['runBackgroundWork'], string]>([
    ['no stored work item', async () => ({}), PREVIEW_NOTICES.noWork],
    [
      'a successful run',
      async () => ({ 'pl.quelmar.agent.deviceSync': true }),
      PREVIEW_NOTICES.runSucceeded,
    ],
    [
      'a failed run',
      async () => ({ 'pl.quelmar.agent.deviceSync': false }),
      PREVIEW_NOTICES.runFailed,
    ],
    [
      'a run that cannot start',
      () => Promise.reject(new Error('no worker')),
      PREVIEW_NOTICES.runBroken,
    ],
  ])('running the background work with %s says so and refreshes the page', async (_, run, text) => {
    const { onChanged } = renderControls(run);
    await openControls();
    await press('Uruchom pracę w tle')();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The page is told once in all four cases, even when the run failed or never started.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  test('a change the storage refuses is reported and the shown phone stays', async () => {
    const indexedDB = new IDBFactory();
    const phone = createWebPhone({ indexedDB });
    // Reading still goes to the real stored phone, so the panel opens normally and the write alone
    // fails. `renderControls` cannot be used here because it builds its own working phone.
    const refusing: PreviewDriver['phone'] = {
      read: phone.read,
      // Rejects with the error a browser raises when a site's storage is full.
      change: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
    };
    const onChanged = jest.fn();
    renderWithTheme(
      <PreviewControls
        preview={{ phone: refusing, runBackgroundWork: async () => ({}) }}
        onChanged={onChanged}
      />,
    );
    await openControls();
    // The press helper returns once the controls are enabled again, so this also shows that a
    // refused change does not leave them locked.
    await press('Ustaw baterię na 5%')();
    expect(await screen.findByText(PREVIEW_NOTICES.changeFailed)).toBeOnTheScreen();
    // The battery still reads the initial 78% and not the requested 5%: the panel must not show a
    // value that was never stored. For the same reason the page is not told of a change.
    expect(screen.getByLabelText('Poziom baterii')).toHaveTextContent('78%');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
