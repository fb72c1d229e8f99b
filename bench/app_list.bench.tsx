/**
 * The application list of 2000 entries: the cost of one keystroke in the search field, i.e.
 * filtering and building the visible items, against a baseline that filters and builds every
 * match; then the same keystrokes through the rendered view. Run with `npm run bench:ui`.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { jsonMap, textForm, type Json } from '../src/common/json_map';
import { renderWithTheme } from '../src/testing/render';
import { APPLICATION_PAGE, applicationPage } from '../src/ui/application_list';
import { DeviceInformation } from '../src/ui/device_information';

const ENTRIES = 2000;
const LIMIT_MS = 4;

const software: Json[] = Array.from({ length: ENTRIES }, (_, i) =>
  jsonMap([
    ['name', `${['Mapy', 'Poczta', 'Kalkulator', 'Aparat', 'Galeria'][i % 5]} ${i}`],
    ['version', `${1 + (i % 9)}.${i % 13}.${i % 7}`],
    ['packageName', `com.vendor${i % 40}.app${i}`],
  ]),
);

// Typing and deleting: broad matches, narrowing ones, a miss that scans every entry.
const word = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
const keystrokes = [
  ...word('com.vendor17.app'),
  ...word('com.vendor17.app').reverse(),
  ...word('kalkulator 1999'),
  ...word('zzz'),
  '',
];

function baseline(query: string) {
  const needle = query.toLowerCase();
  return software
    .map((entry) => entry as Map<string, Json>)
    .filter((app) =>
      `${textForm(app.get('name'))} ${textForm(app.get('packageName'))}`
        .toLowerCase()
        .includes(needle),
    )
    .map((app) => ({
      title: textForm(app.get('name')),
      subtitle: `${textForm(app.get('version') ?? '')}\n${textForm(app.get('packageName') ?? '')}`,
    }));
}

function perKeystroke(run: (query: string) => unknown, rounds: number): number {
  for (const query of keystrokes) run(query);
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (const query of keystrokes) run(query);
  }
  return (performance.now() - start) / (rounds * keystrokes.length);
}

function slowest(run: (query: string) => unknown): number {
  let worst = 0;
  for (const query of keystrokes) {
    const start = performance.now();
    for (let i = 0; i < 20; i++) run(query);
    worst = Math.max(worst, (performance.now() - start) / 20);
  }
  return worst;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

test(`filtering and building the visible items of ${ENTRIES} applications`, () => {
  const page = (query: string) => applicationPage(software, query, APPLICATION_PAGE);
  const mean = perKeystroke(page, 50);
  const worst = slowest(page);
  const base = perKeystroke(baseline, 10);
  process.stdout.write(
    `app list, ${ENTRIES} entries, ${keystrokes.length} keystrokes:\n` +
      `  applicationPage: ${ms(mean)} per keystroke (slowest keystroke ${ms(worst)})\n` +
      `  baseline (filter and build every match): ${ms(base)} per keystroke\n` +
      `  ratio: ${(mean / base).toFixed(3)} of the baseline\n`,
  );
  expect(worst).toBeLessThan(LIMIT_MS);
});

test(`a keystroke through the rendered view of ${ENTRIES} applications`, async () => {
  renderWithTheme(<DeviceInformation information={jsonMap([['software', software]])} />);
  await userEvent.press(screen.getByText(`Zainstalowane aplikacje (${ENTRIES})`));
  const field = screen.getByLabelText('Szukaj aplikacji');
  for (const query of keystrokes) fireEvent.changeText(field, query);
  const start = performance.now();
  for (const query of keystrokes) fireEvent.changeText(field, query);
  const mean = (performance.now() - start) / keystrokes.length;
  process.stdout.write(
    `  rendered view under the Jest test renderer: ${ms(mean)} per keystroke (for information)\n`,
  );
  expect(screen.queryAllByText(/^(Mapy|Poczta|Kalkulator|Aparat|Galeria) \d+$/)).toHaveLength(
    APPLICATION_PAGE,
  );
});
