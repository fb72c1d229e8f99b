/**
 * The application list of 2000 entries: the cost of one keystroke in the search field (finding
 * the matches and building the shown items), against the same search written plainly (name and
 * package joined and folded to lower case per entry on every keystroke) doing the same work;
 * then the same keystrokes through the rendered view. Ends with one line per goal. Run with
 * `npm run bench:ui`; `npm run bench:hermes` measures the search under Hermes.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
// The Jest preset replaces the global performance.now with Date.now, a millisecond clock.
import { performance } from 'node:perf_hooks';

import { jsonMap, type Json } from '../src/common/json_map';
import { renderWithTheme } from '../src/testing/render';
import { APPLICATION_PAGE, applicationIndex, applicationPage } from '../src/ui/application_list';
import { DeviceInformation } from '../src/ui/device_information';
import { applicationList, compare, goalLine, KEYSTROKES, plainApplicationPage } from './workloads';

const LIMIT_MS = 1;
const software: Json[] = applicationList();
const now = () => performance.now();
const ms = (value: number) => `${value.toFixed(3)} ms`;

test(`a keystroke over ${software.length} applications, ours beside the plain search`, () => {
  const index = applicationIndex(software);
  const ours = (query: string) => applicationPage(index, query, APPLICATION_PAGE);
  const plain = (query: string) => plainApplicationPage(software, query, APPLICATION_PAGE);
  for (const query of KEYSTROKES) {
    expect(ours(query)).toEqual(plain(query));
  }
  const typing = compare(now, [() => KEYSTROKES.map(plain), () => KEYSTROKES.map(ours)], 30, 5);
  // Each keystroke repeated, so that a clock of coarse resolution still sees it.
  const REPEATS = 50;
  const repeated = (page: (query: string) => unknown, query: string) => () => {
    for (let i = 0; i < REPEATS; i++) page(query);
  };
  let slowest = 0;
  for (const query of KEYSTROKES) {
    const { medians } = compare(now, [repeated(plain, query), repeated(ours, query)], 9, 2);
    slowest = Math.max(slowest, medians[1] / REPEATS);
  }
  const [goalText, goal] = goalLine('slowest keystroke', slowest, LIMIT_MS, ' ms');
  process.stdout.write(
    `app list, ${software.length} entries, ${KEYSTROKES.length} keystrokes, medians, sides interleaved:\n` +
      `  applicationPage: ${ms(typing.medians[1] / KEYSTROKES.length)} per keystroke, slowest ${ms(slowest)}\n` +
      `  the same search written plainly: ${ms(typing.medians[0] / KEYSTROKES.length)} per keystroke\n` +
      `  ratio: ${typing.ratios[1].toFixed(3)} of the plain search\n` +
      `${goal ? 'met' : 'MISSED'}: ${goalText}\n`,
  );
  expect(goal).toBe(true);
});

test(`a keystroke through the rendered view of ${software.length} applications`, async () => {
  renderWithTheme(<DeviceInformation information={jsonMap([['software', software]])} />);
  await userEvent.press(screen.getByText(`Zainstalowane aplikacje (${software.length})`));
  const field = screen.getByLabelText('Szukaj aplikacji');
  for (const query of KEYSTROKES) fireEvent.changeText(field, query);
  const start = performance.now();
  for (const query of KEYSTROKES) fireEvent.changeText(field, query);
  const mean = (performance.now() - start) / KEYSTROKES.length;
  process.stdout.write(
    `  rendered view under the Jest test renderer: ${ms(mean)} per keystroke (for information)\n`,
  );
  expect(screen.queryAllByText(/^(Mapy|Poczta|Kalkulator|Aparat|Galeria) \d+$/)).toHaveLength(
    APPLICATION_PAGE,
  );
}, 60_000);
