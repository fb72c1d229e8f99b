import {
  fireEvent,
  getDefaultNormalizer,
  screen,
  userEvent,
  within,
} from '@testing-library/react-native';

import { decodeJsonMap, jsonMap, type Json } from '../common/json_map';
import { renderWithTheme } from '../testing/render';
import {
  CapacityCard,
  DeviceInformation,
  gib,
  infoRow,
  InformationSection,
  reading,
  SignalReading,
} from './device_information';

const GiB = 2 ** 30;
const BLUE = '#1769D2';
const OUTLINE = '#DCE5F1';

/** An information map from a plain object, the way the page receives it. */
function info(value: object) {
  return decodeJsonMap(JSON.stringify(value));
}

describe('reading', () => {
  test.each<[string, Json | undefined, string]>([
    ['false', false, 'Nie'],
    ['true', true, 'Tak'],
    ['zero', 0, '0'],
    ['a negative integer', -95, '-95'],
    ['a fraction', 36.5, '36.5'],
    // JavaScript cannot tell 36.0 from 36: an integral floating-point value reads as an integer.
    ['an integral floating-point value', 36.0, '36'],
    ['a text', 'Pixel 8', 'Pixel 8'],
    ['the empty text', '', 'Brak odczytu'],
    ['null', null, 'Brak odczytu'],
    ['none', undefined, 'Brak odczytu'],
  ])('%s gives its display text', (_, value, text) => {
    expect(reading(value)).toBe(text);
  });
});

describe('gib', () => {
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
    // The icon's glyph and the title are the only texts.
    expect(screen.getAllByText(/.+/, { includeHiddenElements: true })).toHaveLength(2);
  });

  test('shows its rows in order, the icon at 20 in Primary blue', () => {
    renderWithTheme(
      <InformationSection
        title="Dane sieci"
        icon="wifi"
        rows={[infoRow('GPS', true), infoRow('Roaming', false)]}
      />,
    );
    const [icon, ...texts] = screen.getAllByText(/.+/, { includeHiddenElements: true });
    expect(icon).toHaveStyle({ color: BLUE, fontSize: 20 });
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
    const half = { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 };
    expect(screen.getByText('Nazwa sieci Wi-Fi')).toHaveStyle(half);
    expect(screen.getByText('QUELMAR_GUEST_NETWORK_5GHZ_FLOOR3')).toHaveStyle(half);
  });
});

describe('SignalReading', () => {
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
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ now: 0 });
  });
});

/** The reading a row gives a screen reader, found by its label. */
function valueOf(label: string) {
  return screen.getByLabelText(label);
}

const PHONE = {
  manufacturer: 'Google',
  model: 'Pixel 8',
  brand: 'google',
  device: 'shiba',
  androidSdk: 34,
  securityPatch: '2024-03-05',
  operator: 'Plus',
  simOperator: 'Plus',
  networkType: 'LTE',
  signalLevel: 3,
  signalDbm: -95,
  mobileDataEnabled: true,
  mobileDataConnected: false,
  roaming: false,
  apn: 'internet',
  apnStatus: 'available',
  activeTransport: 'wifi',
  wifiEnabled: true,
  wifiConnected: true,
  wifiSsid: 'Biuro',
  wifiRssiDbm: -61,
  wifiLinkMbps: 433,
  gpsEnabled: true,
  locationServicesEnabled: true,
  batteryPercent: 81,
  charging: true,
  batteryTemperatureC: 31.5,
  powerSaving: false,
  phonePermission: true,
  locationPermission: false,
  applicationsScope: 'visible',
};

/** The section titles on the screen are exactly these, in order. */
function expectSections(titles: string[]) {
  const headers = screen.queryAllByRole('header');
  expect(headers).toHaveLength(titles.length);
  titles.forEach((title, index) =>
    expect(headers[index]).toHaveTextContent(title, { exact: true }),
  );
}

describe('DeviceInformation sections', () => {
  test('an empty map shows the capacity layout alone, with one "Pamięć RAM" card', () => {
    renderWithTheme(<DeviceInformation information={jsonMap()} />);
    expect(screen.getAllByTestId('capacity-card')).toHaveLength(1);
    expect(screen.getByText('Pamięć RAM')).toBeOnTheScreen();
    expect(screen.getByText('Brak odczytu pojemności.')).toBeOnTheScreen();
    expectSections([]);
    expect(screen.queryByText(/Zainstalowane aplikacje/)).toBeNull();
  });

  test('memory and disks become capacity cards in list order', () => {
    renderWithTheme(
      <DeviceInformation
        information={info({
          memoryBytes: 8 * GiB,
          freeMemoryBytes: 2 * GiB,
          disks: [
            { name: 'Pamięć wewnętrzna', totalBytes: 128 * GiB, freeBytes: 32 * GiB },
            { name: 'Karta SD', totalBytes: 64 * GiB, freeBytes: 64 * GiB },
          ],
        })}
      />,
    );
    const cards = screen.getAllByTestId('capacity-card');
    expect(cards).toHaveLength(3);
    expect(within(cards[0]).getByText('Pamięć RAM')).toBeOnTheScreen();
    expect(within(cards[0]).getByText('Zajęte: 6.0 GB')).toBeOnTheScreen();
    expect(within(cards[1]).getByText('Pamięć wewnętrzna')).toBeOnTheScreen();
    expect(within(cards[1]).getByText('75%')).toBeOnTheScreen();
    expect(within(cards[2]).getByText('Karta SD')).toBeOnTheScreen();
    expect(within(cards[2]).getByText('0%')).toBeOnTheScreen();
  });

  test('a phone map shows the four phone sections and power, never the computer', () => {
    renderWithTheme(
      <DeviceInformation
        information={info({
          mobile: PHONE,
          osName: 'Android',
          cpu: 'arm64',
          power: { batteryPercent: 81, charging: true, powerSaving: false },
        })}
      />,
    );
    expectSections([
      'Dane telefonu',
      'Dane operatora',
      'Dane sieci',
      'Bateria i uprawnienia',
      'Zasilanie',
    ]);
    expect(valueOf('Producent')).toHaveAccessibilityValue({ text: 'Google' });
    expect(valueOf('Android SDK')).toHaveAccessibilityValue({ text: '34' });
    expect(valueOf('Zasięg')).toHaveAccessibilityValue({ text: '3 z 4, -95 dBm' });
    expect(valueOf('Transmisja danych')).toHaveAccessibilityValue({ text: 'Tak' });
    expect(valueOf('Połączenie komórkowe')).toHaveAccessibilityValue({ text: 'Nie' });
    expect(valueOf('Aktywne połączenie')).toHaveAccessibilityValue({ text: 'Wi-Fi' });
    expect(valueOf('Sygnał Wi-Fi')).toHaveAccessibilityValue({ text: '-61 dBm' });
    expect(valueOf('Łącze Wi-Fi')).toHaveAccessibilityValue({ text: '433 Mb/s' });
    expect(valueOf('Temperatura')).toHaveAccessibilityValue({ text: '31.5 °C' });
    for (const battery of screen.getAllByLabelText('Bateria')) {
      expect(battery).toHaveAccessibilityValue({ text: '81%' });
    }
    expect(valueOf('Dostęp do lokalizacji')).toHaveAccessibilityValue({ text: 'Nie' });
    expect(screen.queryByText(/iOS nie udostępnia/)).toBeNull();
  });

  test('a value with a unit that is null shows "Brak odczytu"', () => {
    const mobile = {
      batteryPercent: null,
      batteryTemperatureC: null,
      wifiRssiDbm: null,
      wifiLinkMbps: null,
    };
    renderWithTheme(<DeviceInformation information={info({ mobile })} />);
    for (const label of ['Bateria', 'Temperatura', 'Sygnał Wi-Fi', 'Łącze Wi-Fi']) {
      expect(valueOf(label)).toHaveAccessibilityValue({ text: 'Brak odczytu' });
    }
  });

  test.each([
    ['osName', { osName: 'Linux' }, true],
    ['cpu', { cpu: 'x86_64' }, true],
    ['null osName and cpu', { osName: null, cpu: null, hostName: 'stacja' }, false],
    ['only a host name', { hostName: 'stacja' }, false],
  ])('without "mobile", %s decides the computer section', (_, fields, shown) => {
    renderWithTheme(<DeviceInformation information={info(fields)} />);
    expectSections(shown ? ['Dane komputera'] : []);
  });

  test('the computer section lists its five rows', () => {
    const computer = {
      hostName: 'stacja',
      osName: 'Linux',
      osVersion: '6.8',
      osArchitecture: 'x86_64',
      cpu: 'Ryzen 7',
    };
    renderWithTheme(<DeviceInformation information={info(computer)} />);
    const rows = [
      ['Nazwa', 'stacja'],
      ['System', 'Linux'],
      ['Wersja', '6.8'],
      ['Architektura', 'x86_64'],
      ['Procesor', 'Ryzen 7'],
    ];
    for (const [label, text] of rows) {
      expect(valueOf(label)).toHaveAccessibilityValue({ text });
    }
  });

  test.each([
    ['"apn" alone', { apn: 'internet' }, 'internet'],
    ['"apn" over a restricted status', { apn: 'internet', apnStatus: 'restricted' }, 'internet'],
    ['no "apn" and a restricted status', { apnStatus: 'restricted' }, 'Ograniczony przez system'],
    [
      'a null "apn" and a restricted status',
      { apn: null, apnStatus: 'restricted' },
      'Ograniczony przez system',
    ],
    ['no "apn" and another status', { apnStatus: 'unknown' }, 'Brak odczytu'],
  ])('the APN row for %s', (_, fields, text) => {
    renderWithTheme(<DeviceInformation information={info({ mobile: fields })} />);
    expect(valueOf('Punkt dostępu APN')).toHaveAccessibilityValue({ text });
  });

  test.each<[Json | undefined, string]>([
    ['wifi', 'Wi-Fi'],
    ['cellular', 'Sieć komórkowa'],
    ['ethernet', 'Ethernet'],
    ['vpn', 'VPN'],
    ['offline', 'Brak połączenia'],
    ['other', 'Inne'],
    ['satellite', 'Brak odczytu'],
    ['WIFI', 'Brak odczytu'],
    ['constructor', 'Brak odczytu'],
    [undefined, 'Brak odczytu'],
  ])('"activeTransport" %p shows %p', (activeTransport, text) => {
    renderWithTheme(<DeviceInformation information={info({ mobile: { activeTransport } })} />);
    expect(valueOf('Aktywne połączenie')).toHaveAccessibilityValue({ text });
  });

  test.each(['androidSdk', 'phonePermission', 'locationPermission'])(
    'the optional row of "%s" shows with a null value and is missing when absent',
    (key) => {
      const label = {
        androidSdk: 'Android SDK',
        phonePermission: 'Dostęp do stanu telefonu',
        locationPermission: 'Dostęp do lokalizacji',
      }[key]!;
      const { unmount } = renderWithTheme(
        <DeviceInformation information={info({ mobile: { [key]: null } })} />,
      );
      expect(valueOf(label)).toHaveAccessibilityValue({ text: 'Brak odczytu' });
      unmount();
      renderWithTheme(<DeviceInformation information={info({ mobile: {} })} />);
      expect(screen.queryByText(label)).toBeNull();
      // Rows that are not optional show even when their key is absent.
      expect(valueOf('Poprawki bezpieczeństwa')).toHaveAccessibilityValue({ text: 'Brak odczytu' });
    },
  );

  test('an "unavailable" application scope ends the battery section with the note at 11', () => {
    renderWithTheme(
      <DeviceInformation information={info({ mobile: { applicationsScope: 'unavailable' } })} />,
    );
    expect(
      screen.getByText('iOS nie udostępnia listy innych aplikacji, zasięgu ani APN.'),
    ).toHaveStyle({ fontSize: 11, margin: 8 });
  });

  test.each([
    [459, 459],
    [460, 226],
    [800, 396],
  ])('at a width of %p each capacity card is %p wide', (width, cardWidth) => {
    renderWithTheme(
      <DeviceInformation
        information={info({ disks: [{ name: 'Dysk', totalBytes: GiB, freeBytes: 0 }] })}
      />,
    );
    fireEvent(screen.getByTestId('capacity-layout'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
    });
    for (const card of screen.getAllByTestId('capacity-card')) {
      expect(card).toHaveStyle({ width: cardWidth });
    }
    expect(screen.getByTestId('capacity-layout')).toHaveStyle({
      flexWrap: 'wrap',
      columnGap: 8,
      rowGap: 4,
    });
  });
});

function apps(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Aplikacja ${i + 1}`,
    version: `1.${i}`,
    packageName: `pl.firma.app${i + 1}`,
  }));
}

const shownApps = () => screen.queryAllByText(/^Aplikacja \d+$/);
const NO_MATCH = 'Brak aplikacji pasujących do wyszukiwania.';

/** The number of lines a text is cut to, if any (0 means none). */
function lineLimit(text: ReturnType<typeof screen.getByText>): number | undefined {
  const limit = text.props.numberOfLines as number | undefined;
  return limit === 0 ? undefined : limit;
}

describe('DeviceInformation applications', () => {
  test('31 applications show 30 and "Pokaż kolejne"; one press shows all and the button goes', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DeviceInformation information={info({ software: apps(31) })} />);
    expect(shownApps()).toHaveLength(0);
    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (31)' }));

    expect(
      screen.getByText(
        'Lista aplikacji widocznych dla agenta. Zmiany są porównywane podczas kolejnych odczytów.',
      ),
    ).toBeOnTheScreen();
    expect(shownApps()).toHaveLength(30);
    expect(shownApps()[0]).toHaveTextContent('Aplikacja 1', { exact: true });
    expect(
      screen.getByText('1.0\npl.firma.app1', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Pokaż kolejne' }));
    expect(shownApps()).toHaveLength(31);
    expect(screen.queryByRole('button', { name: 'Pokaż kolejne' })).toBeNull();

    // Typing after paging starts again at 30; the title keeps counting all entries.
    await user.type(screen.getByLabelText('Szukaj aplikacji'), 'app');
    expect(shownApps()).toHaveLength(30);
    expect(screen.getByRole('button', { name: 'Pokaż kolejne' })).toBeOnTheScreen();
    expect(screen.getByText('Zainstalowane aplikacje (31)')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (31)' }));
    expect(shownApps()).toHaveLength(0);
  });

  test.each([
    ['a name in another case', 'KALK', ['Kalkulator']],
    ['a package name', 'google.maps', ['Mapy']],
    ['a text across the blank', 'mapy com.', ['Mapy']],
    ['a text in several entries', 'pl', ['Poczta', 'Kalkulator']],
    ['nothing', 'xyz', []],
  ])('the search finds %s', async (_, query, names) => {
    const user = userEvent.setup();
    const software = [
      { name: 'Mapy', version: '11.2', packageName: 'com.google.maps' },
      { name: 'Poczta', version: '3.0', packageName: 'pl.poczta.app' },
      { name: 'Kalkulator', packageName: 'com.android.calculator.pl' },
    ];
    renderWithTheme(<DeviceInformation information={info({ software })} />);
    await user.press(screen.getByText('Zainstalowane aplikacje (3)'));
    await user.type(screen.getByLabelText('Szukaj aplikacji'), query);
    const titles = screen.queryAllByText(/^(Mapy|Poczta|Kalkulator)$/);
    expect(titles).toHaveLength(names.length);
    names.forEach((name, index) => expect(titles[index]).toHaveTextContent(name, { exact: true }));
  });

  test('an entry without a version shows an empty first subtitle line', async () => {
    const user = userEvent.setup();
    renderWithTheme(
      <DeviceInformation
        information={info({ software: [{ name: 'Kalkulator', packageName: 'com.calc' }] })}
      />,
    );
    await user.press(screen.getByText('Zainstalowane aplikacje (1)'));
    expect(
      screen.getByText('\ncom.calc', {
        normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
      }),
    ).toBeOnTheScreen();
  });

  test('an empty list still shows the card with 0, no entries and no button', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DeviceInformation information={info({ software: [] })} />);
    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (0)' }));
    expect(screen.getByLabelText('Szukaj aplikacji')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Pokaż kolejne' })).toBeNull();
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });

  test('a search that matches nothing says so, and the line goes with the next match', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DeviceInformation information={info({ software: apps(3) })} />);
    await user.press(screen.getByText('Zainstalowane aplikacje (3)'));
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    await user.type(screen.getByLabelText('Szukaj aplikacji'), 'xyz');
    expect(shownApps()).toHaveLength(0);
    expect(screen.getByText(NO_MATCH)).toBeOnTheScreen();
    await user.clear(screen.getByLabelText('Szukaj aplikacji'));
    await user.type(screen.getByLabelText('Szukaj aplikacji'), 'app2');
    expect(shownApps()).toHaveLength(1);
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });

  test('an entry shows its name, version and package in full, on as many lines as they need', async () => {
    const user = userEvent.setup();
    const app = {
      name: 'Aplikacja o bardzo długiej nazwie, która nie mieści się w jednym wierszu listy',
      version: '2024.11.24.701529829-release-candidate',
      packageName: 'com.example.enterprise.mobile.device.management.companion.application',
    };
    renderWithTheme(<DeviceInformation information={info({ software: [app] })} />);
    await user.press(screen.getByText('Zainstalowane aplikacje (1)'));
    expect(lineLimit(screen.getByText(app.name))).toBeUndefined();
    const subtitle = screen.getByText(`${app.version}\n${app.packageName}`, {
      normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
    });
    expect(lineLimit(subtitle)).toBeUndefined();
  });

  test('a new information map keeps the search text and the paging', async () => {
    const user = userEvent.setup();
    const { rerender } = renderWithTheme(
      <DeviceInformation information={info({ software: apps(70) })} />,
    );
    await user.press(screen.getByText('Zainstalowane aplikacje (70)'));
    await user.press(screen.getByRole('button', { name: 'Pokaż kolejne' }));
    expect(shownApps()).toHaveLength(60);

    rerender(<DeviceInformation information={info({ software: apps(71) })} />);
    expect(screen.getByText('Zainstalowane aplikacje (71)')).toBeOnTheScreen();
    expect(shownApps()).toHaveLength(60);
  });
});

describe('decorative icons', () => {
  // MaterialCommunityIcons draws its glyphs from the supplementary private use area.
  const ICON_GLYPH = /[\u{F0000}-\u{FFFFD}]/u;

  test('are drawn but reach no screen reader, neither beside headings nor in button names', async () => {
    const user = userEvent.setup();
    renderWithTheme(
      <DeviceInformation
        information={info({ mobile: PHONE, power: { batteryPercent: 81 }, software: apps(40) })}
      />,
    );
    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (40)' }));
    expect(screen.getAllByText(ICON_GLYPH, { includeHiddenElements: true }).length).toBeGreaterThan(
      6,
    );
    expect(screen.queryAllByText(ICON_GLYPH).length).toBe(0);
  });
});
