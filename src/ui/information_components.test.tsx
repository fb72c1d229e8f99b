/*
 * Checks the display texts, colours, sizes and accessibility values of the information components.
 * The pure functions `reading` and `gib` are called directly with tables of inputs, while the
 * components are rendered with the theme and then searched by text, role, label or test ID. Many
 * cases sit at the border between a valid reading and a missing one, where zero and false must
 * still count as readings.
 */
import { screen } from '@testing-library/react-native';

import type { Json } from '../common/json_map';
import { renderWithTheme } from '../testing/render';
import {
  CapacityCard,
  gib,
  infoRow,
  InformationSection,
  reading,
  SignalReading,
  type ReadingKind,
} from './information_components';

/**
 * The same number as the divisor in `gib`, so multiples of it give whole figures.
 */
const GiB = 2 ** 30;
/**
 * Colours are written out here and not imported from the palette, so a change of the palette shows
 * up as a failing test.
 */
const BLUE = '#1769D2';
const OUTLINE = '#DCE5F1';

describe('reading', () => {
  const float: ReadingKind = { float: true };
  const plain: ReadingKind = {};
  // Each row holds the case name, the value, the expected text and the kind. The same 36 gives
  // '36' or '36.0' depending on the kind alone, and 1e21 stays without ".0" because its text form
  // already has an exponent.
  test.each<[string, Json | undefined, string, ReadingKind]>([
    ['false', false, 'Nie', plain],
    ['true', true, 'Tak', plain],
    ['zero', 0, '0', plain],
    ['a negative integer', -95, '-95', plain],
    ['a fraction', 36.5, '36.5', plain],
    // JavaScript cannot tell 36.0 from 36: a value alone that is whole reads as an integer.
    ['an integral floating-point value', 36.0, '36', plain],
    // A key that the channel defines as floating-point keeps a decimal.
    ['a whole number of a floating-point key', 36.0, '36.0', float],
    ['a negative whole number of a floating-point key', -4, '-4.0', float],
    ['a fraction of a floating-point key', 36.25, '36.25', float],
    ['a floating-point key beyond 10^21', 1e21, '1e+21', float],
    ['a text', 'Pixel 8', 'Pixel 8', plain],
    ['the empty text', '', 'Brak odczytu', plain],
    ['null', null, 'Brak odczytu', plain],
    ['null of a floating-point key', null, 'Brak odczytu', float],
    ['none', undefined, 'Brak odczytu', plain],
  ])('%s gives its display text', (_, value, text, kind) => {
    expect(reading(value, kind)).toBe(text);
  });
});

describe('gib', () => {
  // A single byte is far below a tenth of a unit and rounds to '0.0 GB', the same text as zero
  // bytes.
  test.each([
    [GiB, '1.0 GB'],
    [0, '0.0 GB'],
    [1.5 * GiB, '1.5 GB'],
    [48 * GiB, '48.0 GB'],
    [1, '0.0 GB'],
  ])('%p bytes give %p', (bytes, text) => {
    expect(gib(bytes)).toBe(text);
  });
});

describe('infoRow', () => {
  // The empty text shares its wording with null but not its colour: `reading` treats it as
  // missing, while the grey is chosen by `isNone`, which covers only null and undefined.
  test.each<[string, Json | undefined, string, string]>([
    ['an absent value', undefined, 'Brak odczytu', '#96A4B7'],
    ['null', null, 'Brak odczytu', '#96A4B7'],
    ['the empty text', '', 'Brak odczytu', '#28446B'],
    ['false', false, 'Nie', '#28446B'],
  ])('%s shows %p in its colour', (_, value, text, color) => {
    renderWithTheme(infoRow('Roaming', value));
    expect(screen.getByText('Roaming')).toHaveStyle({ color: '#7184A0', fontSize: 12 });
    expect(screen.getByText(text)).toHaveStyle({
      color,
      fontSize: 12,
      fontWeight: '500',
      textAlign: 'right',
    });
  });
});

describe('InformationSection', () => {
  test('with no rows shows only its header: the icon tile and the title', () => {
    renderWithTheme(<InformationSection title="Dane telefonu" icon="cellphone" rows={[]} />);
    expect(screen.getByRole('header', { name: 'Dane telefonu' })).toBeOnTheScreen();
    // The icon is hidden from screen readers, so the query has to ask for hidden elements.
    expect(screen.getByTestId('icon-cellphone', { includeHiddenElements: true })).toBeTruthy();
    // The title is the only text.
    expect(screen.getAllByText(/.+/, { includeHiddenElements: true })).toHaveLength(1);
  });

  test('shows its rows in order, the icon at 20 in Primary blue', () => {
    renderWithTheme(
      <InformationSection
        title="Dane sieci"
        icon="wifi"
        rows={[infoRow('GPS', true), infoRow('Roaming', false)]}
      />,
    );
    const icon = screen.getByTestId('icon-wifi', { includeHiddenElements: true });
    expect(icon).toHaveStyle({ width: 20, height: 20 });
    // The fill may appear on several nodes of the rendered tree, a component and the host element
    // it renders, so the test asks for at least one and not for an exact count.
    expect(
      icon.findAll((node: { props: { fill?: unknown } }) => node.props.fill === BLUE).length,
    ).toBeGreaterThan(0);
    // The pattern matches every non-empty text in tree order, so the comparison by index also
    // proves the order of the rows. The length is checked first, as the loop alone would not
    // notice an extra text at the end.
    const texts = screen.getAllByText(/.+/, { includeHiddenElements: true });
    const expected = ['Dane sieci', 'GPS', 'Tak', 'Roaming', 'Nie'];
    expect(texts).toHaveLength(expected.length);
    expected.forEach((text, index) =>
      expect(texts[index]).toHaveTextContent(text, { exact: true }),
    );
  });
});

describe('infoRow halves', () => {
  test('label and value each keep half the row, and a long value breaks inside its half', () => {
    renderWithTheme(infoRow('Nazwa sieci Wi-Fi', 'QUELMAR_GUEST_NETWORK_5GHZ_FLOOR3'));
    // A basis of 0 with equal growth splits the row evenly whatever the texts are, and `minWidth`
    // 0 lets a long word shrink to its half.
    const half = { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 };
    expect(screen.getByText('Nazwa sieci Wi-Fi')).toHaveStyle(half);
    expect(screen.getByText('QUELMAR_GUEST_NETWORK_5GHZ_FLOOR3')).toHaveStyle(half);
  });
});

describe('SignalReading', () => {
  // After the name come the level, the dBm value, the number of lit bars, the visible text and the
  // spoken text. Level 0 lights no bar but still draws all four, unlike an invalid level, which
  // draws none.
  test.each<[string, Json | undefined, Json | undefined, number, string, string]>([
    ['level 4', 4, -95, 4, '4/4 · -95 dBm', '4 z 4, -95 dBm'],
    ['level 3', 3, -95, 3, '3/4 · -95 dBm', '3 z 4, -95 dBm'],
    ['level 0, still valid', 0, -110, 0, '0/4 · -110 dBm', '0 z 4, -110 dBm'],
    ['a level without dBm', 2, undefined, 2, '2/4', '2 z 4'],
    ['a level with a null dBm', 1, null, 1, '1/4', '1 z 4'],
  ])('%s lights its bars', (_, level, dbm, lit, text, spoken) => {
    renderWithTheme(<SignalReading level={level} dbm={dbm} />);
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 12 });
    expect(screen.getByLabelText('Zasięg')).toHaveAccessibilityValue({ text: spoken });
    const bars = screen.getAllByTestId('signal-bar');
    expect(bars).toHaveLength(4);
    bars.forEach((bar, index) => {
      // `index` starts at 0 while the component numbers its bars from 1, hence the + 1: the
      // heights run 8, 12, 16, 20. At level 3 the indices 0, 1 and 2 are blue and index 3 has the
      // outline colour.
      expect(bar).toHaveStyle({
        width: 5,
        height: 4 * (index + 1) + 4,
        borderRadius: 2,
        backgroundColor: index < lit ? BLUE : OUTLINE,
      });
    });
  });

  // 3.0 cannot be told from 3 in JavaScript; a true fraction stands for it.
  test.each<[string, Json | undefined]>([
    ['level 5', 5],
    ['level -1', -1],
    ['a fractional level', 3.5],
    ['a text "3"', '3'],
    ['null', null],
    ['none', undefined],
  ])('%s shows no bars and "Brak odczytu"', (_, level) => {
    // The dBm value is valid in each case, so the level alone decides: an unusable level hides the
    // strength too.
    renderWithTheme(<SignalReading level={level} dbm={-95} />);
    expect(screen.queryAllByTestId('signal-bar')).toHaveLength(0);
    expect(screen.getByText('Brak odczytu')).toBeOnTheScreen();
    expect(screen.getByLabelText('Zasięg')).toHaveAccessibilityValue({ text: 'Brak odczytu' });
  });

  test('the label is Row label grey at 12', () => {
    renderWithTheme(<SignalReading level={2} dbm={-80} />);
    expect(screen.getByText('Zasięg')).toHaveStyle({ color: '#7184A0', fontSize: 12 });
  });
});

describe('CapacityCard', () => {
  test('a quarter free of 64 GB shows 75% and the three lines', () => {
    // Used is 64 - 16 = 48 units, and 48 / 64 = 0.75 gives the 75 in the ring and in the
    // accessibility value.
    renderWithTheme(<CapacityCard label="Pamięć wewnętrzna" total={64 * GiB} free={16 * GiB} />);
    // As wide as the card, so that a long volume path breaks inside it.
    expect(screen.getByText('Pamięć wewnętrzna')).toHaveStyle({ alignSelf: 'stretch' });
    // The ring is named by its card: "Pamięć wewnętrzna, 75 %".
    expect(screen.getByRole('progressbar', { name: 'Pamięć wewnętrzna' })).toHaveAccessibilityValue(
      { now: 75 },
    );
    expect(screen.getByText('75%')).toHaveStyle({ fontSize: 11 });
    for (const line of ['Zajęte: 48.0 GB', 'Wolne: 16.0 GB', 'Razem: 64.0 GB']) {
      expect(screen.getByText(line)).toHaveStyle({ fontSize: 11, lineHeight: 11 * 1.35 });
    }
    expect(screen.getByTestId('capacity-ring-fill')).toBeOnTheScreen();
  });

  // The byte cases hit the rounding borders: (200 - 1) / 200 is 99.5%, shown as 100%, and (1000 -
  // 995) / 1000 is 0.5%, shown as 1%. Their used amounts are a few bytes, hence 'Zajęte: 0.0 GB'
  // beside a percentage that is not zero.
  test.each([
    ['free equal to total', 8 * GiB, 8 * GiB, '0%', 'Zajęte: 0.0 GB'],
    ['no free bytes', 8 * GiB, 0, '100%', 'Zajęte: 8.0 GB'],
    ['99.5% rounding up', 200, 1, '100%', 'Zajęte: 0.0 GB'],
    ['0.5% rounding away from zero', 1000, 995, '1%', 'Zajęte: 0.0 GB'],
  ])('%s shows %s', (_, total, free, percent, used) => {
    renderWithTheme(<CapacityCard label="Dysk" total={total} free={free} />);
    expect(screen.getByText(percent)).toBeOnTheScreen();
    expect(screen.getByText(used)).toBeOnTheScreen();
  });

  // Each pair gives no share: a total of 0 would mean dividing by zero, and 101 free of 100 would
  // give a negative share. A number sent as text is not converted.
  test.each<[string, Json | undefined, Json | undefined]>([
    ['a total of 0', 0, 0],
    ['a negative free', 100, -1],
    ['free above total', 100, 101],
    ['a missing total', undefined, 10],
    ['a missing free', 100, undefined],
    ['a text total', '100', 10],
  ])('%s shows "—" and no capacity with an empty ring', (_, total, free) => {
    renderWithTheme(<CapacityCard label="Dysk" total={total} free={free} />);
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByText('Brak odczytu pojemności.')).toBeOnTheScreen();
    expect(screen.queryByTestId('capacity-ring-fill')).toBeNull();
    // An unknown capacity must not be announced as 0%, which is a real reading when free equals
    // total.
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ now: 0 });
  });
});
