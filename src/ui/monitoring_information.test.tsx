/*
 * Renders the monitoring panel with summaries that went through JSON text and checks what a user
 * or a screen reader then finds: the fixed rows, the queue count, the error line and the alert
 * history. The history sits behind a section that starts closed, so a case about alerts renders
 * first, presses the section's count text and then looks for the entries. The expected colours,
 * sizes and Polish sentences are written out literally, so a change of wording or style in the
 * panel has to be repeated here.
 */
import { getDefaultNormalizer, screen, userEvent } from '@testing-library/react-native';

import { decodeJsonMap, jsonMap } from '../common/json_map';
import { renderWithTheme } from '../testing/render';
import { MonitoringInformation } from './monitoring_information';

const NO_ALERTS =
  'Brak zarejestrowanych zmian. Pierwszy odczyt tworzy punkt odniesienia dla aplikacji i ustawień.';
/**
 * Text queries trim and collapse whitespace by default, which would turn the line break between an
 * alert's message and its time into a space. With both turned off, a query matches the text
 * character for character.
 */
const EXACT = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Going through JSON text gives the panel the map form it reads with `get`, nested alerts
 * included. It also drops members whose value is `undefined`, which is how a case gets an alert
 * without `occurredAt`.
 */
function summary(value: object) {
  return decodeJsonMap(JSON.stringify(value));
}

/** The colour of the icon drawn as `name`, which screen readers do not reach. */
function hiddenIconColour(name: string): string | undefined {
  // The default query skips elements hidden from accessibility, so finding nothing here and the
  // icon in the next query proves that it is drawn but hidden.
  expect(screen.queryByTestId(`icon-${name}`)).toBeNull();
  const icon = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
  // The colour is read from the first node below the icon whose `fill` is a string. With no such
  // node the result is `undefined`, and the caller's comparison with a colour fails.
  return icon.findAll(
    (node: { props: { fill?: unknown } }) => typeof node.props.fill === 'string',
  )[0]?.props.fill as string | undefined;
}

/**
 * `count` is the number of alerts listed, not stored: for a history of 100 the text to press says
 * 20.
 */
async function openHistory(count: number) {
  await userEvent.press(screen.getByText(`${count} ostatnich zapisów`));
}

describe('MonitoringInformation', () => {
  test('an empty summary shows the fixed rows, 0 waiting and the empty history, no error', async () => {
    renderWithTheme(<MonitoringInformation summary={jsonMap()} />);
    expect(screen.getByRole('header', { name: 'Raporty i zdarzenia' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Raport danych')).toHaveAccessibilityValue({ text: 'Co godzinę' });
    expect(screen.getByLabelText('Sprawdzanie zmian')).toHaveAccessibilityValue({
      text: 'Co minutę przy otwartej aplikacji; w tle co ok. 15 minut',
    });
    expect(screen.getByLabelText('Zdarzenia do wysłania')).toHaveAccessibilityValue({ text: '0' });
    expect(
      screen.getByText(
        'Alarmy: bateria ≤20% (krytyczny ≤10%), wolny RAM i dysk ≤10% (krytyczny ≤5%). Zdarzenia są zapisywane lokalnie i ponawiane po odzyskaniu połączenia.',
        EXACT,
      ),
    ).toHaveStyle({ fontSize: 11, color: '#7184A0', marginVertical: 8 });
    expect(
      screen.getByText(
        'System może opóźniać zadania w tle. Zmiany aplikacji są wykrywane w zakresie widocznym dla agenta.',
        EXACT,
      ),
    ).toHaveStyle({ fontSize: 11 });
    // While the section is closed its content cannot be found; the same text is looked up again
    // after opening.
    expect(screen.queryByText(NO_ALERTS)).toBeNull();

    expect(screen.getByText('Ostatnie zdarzenia')).toBeOnTheScreen();
    await openHistory(0);
    expect(screen.getByText(NO_ALERTS, EXACT)).toHaveStyle({ padding: 16 });
    // A missing error would read as "null" if it were shown.
    expect(screen.queryByText('null')).toBeNull();
  });

  test('the error form shows 0 waiting, the empty history and the message in red', async () => {
    renderWithTheme(
      <MonitoringInformation
        summary={summary({ queueLength: 0, history: [], error: 'Nie można odczytać zapisu.' })}
      />,
    );
    expect(screen.getByLabelText('Zdarzenia do wysłania')).toHaveAccessibilityValue({ text: '0' });
    // Apart from the note above it.
    expect(screen.getByText('Nie można odczytać zapisu.')).toHaveStyle({
      color: '#F44336',
      marginTop: 8,
    });
    await openHistory(0);
    expect(screen.getByText(NO_ALERTS, EXACT)).toBeOnTheScreen();
  });

  test('a null error shows no error line; the queue length is shown as it comes', () => {
    renderWithTheme(<MonitoringInformation summary={summary({ queueLength: 7, error: null })} />);
    expect(screen.getByLabelText('Zdarzenia do wysłania')).toHaveAccessibilityValue({ text: '7' });
    expect(screen.queryByText('null')).toBeNull();
  });

  test('100 alerts show the 20 newest first, in the stored order', async () => {
    // Titles count down, so index 0 is "Zdarzenie 100" and index 19 is 100 - 19 = "Zdarzenie 81".
    // A panel that sorted the list or took its end would show other titles.
    const history = Array.from({ length: 100 }, (_, i) => ({
      severity: 'info',
      title: `Zdarzenie ${100 - i}`,
      message: 'Zmiana',
      occurredAt: '2024-03-05T06:08:09.123Z',
    }));
    renderWithTheme(<MonitoringInformation summary={summary({ queueLength: 100, history })} />);
    await openHistory(20);
    const titles = screen.getAllByText(/^Zdarzenie \d+$/);
    expect(titles).toHaveLength(20);
    expect(titles[0]).toHaveTextContent('Zdarzenie 100', { exact: true });
    expect(titles[19]).toHaveTextContent('Zdarzenie 81', { exact: true });
    expect(titles[0]).toHaveStyle({ fontSize: 12 });
  });

  test.each([
    ['warning', 'alert-outline', '#EF6C00'],
    ['critical', 'alert-circle-outline', '#EF6C00'],
    ['info', 'information-outline', '#1769D2'],
    ['"INFO"', 'information-outline', '#EF6C00'],
    ['no severity', 'information-outline', '#EF6C00'],
  ] as const)('an alert with %s shows %s in %s', async (severity, icon, color) => {
    // The quotes in the table's `"INFO"` mark a literal value and are stripped, so the alert
    // carries `INFO`. That is not equal to `info`, hence the information icon in the warning
    // colour.
    const alert = {
      ...(severity === 'no severity' ? {} : { severity: severity.replaceAll('"', '') }),
      title: 'Bateria',
      message: 'Poziom baterii 9%',
    };
    renderWithTheme(<MonitoringInformation summary={summary({ history: [alert] })} />);
    await openHistory(1);
    // Drawn, but hidden from screen readers: the title and message say what happened.
    expect(hiddenIconColour(icon)).toBe(color);
  });

  test('a long title and message wrap in full instead of being cut', async () => {
    const alert = {
      severity: 'critical',
      title: 'Wolne miejsce na /storage/3A5F-1C0E — poziom krytyczny',
      message:
        'Wolne miejsce: 2.1 GB z 59.0 GB (3%). Zwolnij miejsce, aby agent mógł zapisywać dane.',
      occurredAt: 'wczoraj',
    };
    renderWithTheme(<MonitoringInformation summary={summary({ history: [alert] })} />);
    await openHistory(1);
    // React Native treats a `numberOfLines` of 0 as no limit, and so is a missing one, so both
    // count as 0 here.
    const limit = (text: ReturnType<typeof screen.getByText>) => text.props.numberOfLines ?? 0;
    expect(limit(screen.getByText(alert.title))).toBe(0);
    // "wczoraj" is no date, so the time part is empty and the description ends with the line
    // break.
    expect(limit(screen.getByText(`${alert.message}\n`, EXACT))).toBe(0);
  });

  // The expected times hold in a zone one hour ahead of UTC in March and two in July, so the tests
  // must run in such a zone: 06:08 UTC becomes 07:08, and 10:00 UTC in July becomes 12:00. The
  // offset row is 08:08:09.5 - 2 h = 06:08:09.5 UTC, shown as 07:08:09.500. Six decimals appear
  // where there are microseconds, otherwise three.
  test.each([
    ['UTC, to local winter time', '2024-03-05T06:08:09.123Z', '2024-03-05 07:08:09.123'],
    ['UTC with microseconds', '2024-07-01T10:00:00.000456Z', '2024-07-01 12:00:00.000456'],
    ['an offset', '2024-03-05T08:08:09.5+02:00', '2024-03-05 07:08:09.500'],
    ['no zone, taken as local', '2024-03-05T07:08:09.123', '2024-03-05 07:08:09.123'],
    ['text that is no date', 'wczoraj', ''],
    ['none', undefined, ''],
  ])('"occurredAt" as %s', async (_, occurredAt, local) => {
    const alert = { severity: 'info', title: 'Aplikacje', message: 'Nowa aplikacja', occurredAt };
    renderWithTheme(<MonitoringInformation summary={summary({ history: [alert] })} />);
    await openHistory(1);
    expect(screen.getByText('Aplikacje')).toBeOnTheScreen();
    expect(screen.getByText(`Nowa aplikacja\n${local}`, EXACT)).toHaveStyle({
      fontSize: 11,
    });
  });
});
