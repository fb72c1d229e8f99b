/*
 * Renders the DeviceInformation component from information maps and checks what a user sees and
 * what a screen reader is told. Test data starts as plain objects, which info turns into JSON text
 * and decodes again before the component gets them. The first group covers the choice of sections,
 * the text of single readings and the widths of the capacity cards. The second drives the list of
 * applications, where opening, paging and searching build on each other, so the order of the
 * presses and typing within a test matters. The last group checks that icons are drawn yet hidden
 * from assistive technology.
 */
import {
  fireEvent,
  getDefaultNormalizer,
  screen,
  userEvent,
  within,
} from '@testing-library/react-native';

import { decodeJsonMap, jsonMap, type Json } from '../common/json_map';
import { renderWithTheme } from '../testing/render';
import { DeviceInformation } from './device_information';

/**
 * Binary gibibyte, 1073741824 bytes. The expected texts are worked out in this unit although the
 * screen labels it "GB".
 */
const GiB = 2 ** 30;

/** An information map from a plain object, the way the page receives it. */
function info(value: object) {
  // Going through JSON text keeps null values but drops keys whose value is undefined, so a test
  // can pass undefined to mean an absent key.
  return decodeJsonMap(JSON.stringify(value));
}

/** The reading a row gives a screen reader, found by its label. */
function valueOf(label: string) {
  // Fails when no element or more than one carries the label, so a label that occurs in two
  // sections needs getAllByLabelText instead.
  return screen.getByLabelText(label);
}

/**
 * A full phone reading in which the neighbouring flags differ: mobile data is enabled but not
 * connected, and the phone permission is granted while the location one is not. A row wired to the
 * wrong key would therefore show the wrong answer.
 */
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
  // The query form returns an empty list instead of throwing, which lets a caller pass no titles
  // to assert that there are no sections.
  const headers = screen.queryAllByRole('header');
  // Comparing the lengths first catches a surplus section, which the loop over the expected titles
  // would not reach.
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
    // The card of applications depends on the "software" key being there: it is missing here,
    // while an empty list still brings it up with a count of 0.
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
    // One card for the memory plus one for each of the two disks, with the memory first.
    expect(cards).toHaveLength(3);
    expect(within(cards[0]).getByText('Pamięć RAM')).toBeOnTheScreen();
    // The used amount is derived from total and free: 8 GiB less 2 GiB gives 6, written with one
    // decimal.
    expect(within(cards[0]).getByText('Zajęte: 6.0 GB')).toBeOnTheScreen();
    expect(within(cards[1]).getByText('Pamięć wewnętrzna')).toBeOnTheScreen();
    // The percentage is the used share: (128 - 32) / 128 = 75%. The SD card below is entirely
    // free, so it must read 0% and not 100%.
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
    // The map also has "osName" and "cpu", which without "mobile" would bring up the computer
    // section. The exact list proves that "mobile" takes precedence, and that "power" adds its own
    // section after the phone's four.
    expectSections([
      'Dane telefonu',
      'Dane operatora',
      'Dane sieci',
      'Bateria i uprawnienia',
      'Zasilanie',
    ]);
    expect(valueOf('Producent')).toHaveAccessibilityValue({ text: 'Google' });
    expect(valueOf('Android SDK')).toHaveAccessibilityValue({ text: '34' });
    // One row joins two readings, the level out of 4 and the strength in dBm.
    expect(valueOf('Zasięg')).toHaveAccessibilityValue({ text: '3 z 4, -95 dBm' });
    expect(valueOf('Transmisja danych')).toHaveAccessibilityValue({ text: 'Tak' });
    expect(valueOf('Połączenie komórkowe')).toHaveAccessibilityValue({ text: 'Nie' });
    expect(valueOf('Aktywne połączenie')).toHaveAccessibilityValue({ text: 'Wi-Fi' });
    expect(valueOf('Sygnał Wi-Fi')).toHaveAccessibilityValue({ text: '-61 dBm' });
    expect(valueOf('Łącze Wi-Fi')).toHaveAccessibilityValue({ text: '433 Mb/s' });
    expect(valueOf('Temperatura')).toHaveAccessibilityValue({ text: '31.5 °C' });
    // Both the phone's battery section and the power section have a row with this label, so a
    // single-element query would throw here. The two readings come from different keys and agree
    // at 81.
    for (const battery of screen.getAllByLabelText('Bateria')) {
      expect(battery).toHaveAccessibilityValue({ text: '81%' });
    }
    expect(valueOf('Dostęp do lokalizacji')).toHaveAccessibilityValue({ text: 'Nie' });
    // The note belongs to the "unavailable" application scope; this phone reports "visible".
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
    // These rows append a unit, so the null has to be caught before formatting, or the text would
    // hold a unit without a reading.
    for (const label of ['Bateria', 'Temperatura', 'Sygnał Wi-Fi', 'Łącze Wi-Fi']) {
      expect(valueOf(label)).toHaveAccessibilityValue({ text: 'Brak odczytu' });
    }
  });

  // JSON has no separate float type, so 36.0 arrives as 36. The decimal in "36.0 °C" must come
  // from the formatting, not from the value.
  test.each([
    [36, '36.0 °C'],
    [31.5, '31.5 °C'],
  ])('a battery temperature of %p °C reads %p: the channel sends it as a float', (value, text) => {
    renderWithTheme(
      <DeviceInformation information={info({ mobile: { batteryTemperatureC: value } })} />,
    );
    expect(valueOf('Temperatura')).toHaveAccessibilityValue({ text });
  });

  // Either "osName" or "cpu" is enough, but it must hold a value: a null counts as absent, and a
  // host name alone does not open the section.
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

  // A present "apn" wins over the status. The status is consulted only when "apn" is absent or
  // null, and then only "restricted" has a text of its own among the cases here.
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

  // Codes match exactly, so "WIFI" is unknown. "constructor" guards the lookup itself: a plain
  // object inherits a property of that name, and an unguarded index would find it instead of
  // falling back. The undefined case loses its key in the JSON text and so tests an absent
  // transport.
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
      // Maps the key under test to its row's label. The assertion after the index is needed
      // because the key is typed as a plain string.
      const label = {
        androidSdk: 'Android SDK',
        phonePermission: 'Dostęp do stanu telefonu',
        locationPermission: 'Dostęp do lokalizacji',
      }[key]!;
      const { unmount } = renderWithTheme(
        <DeviceInformation information={info({ mobile: { [key]: null } })} />,
      );
      expect(valueOf(label)).toHaveAccessibilityValue({ text: 'Brak odczytu' });
      // Ends the null case before the next render, so that the absent key is tested on a freshly
      // mounted component.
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

  // Two columns start at 460. There the 8-wide column gap comes off before halving: (460 - 8) / 2
  // = 226, and (800 - 8) / 2 = 396. One unit narrower, at 459, a card takes the full width.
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
    // The test renderer computes no layout, so the width the cards are sized from has to be
    // delivered by hand as a layout event.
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

/**
 * Names and packages count from 1 but versions from 0, so the first entry is "Aplikacja 1", "1.0",
 * "pl.firma.app1". Searches in the tests rely on this numbering.
 */
function apps(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `Aplikacja ${i + 1}`,
    version: `1.${i}`,
    packageName: `pl.firma.app${i + 1}`,
  }));
}

/**
 * A function, so that each call looks at the current screen. The anchored pattern matches entry
 * names only, not the card's title or a subtitle.
 */
const shownApps = () => screen.queryAllByText(/^Aplikacja \d+$/);
const NO_MATCH = 'Brak aplikacji pasujących do wyszukiwania.';

/** The number of lines a text is cut to, if any (0 means none). */
function lineLimit(text: ReturnType<typeof screen.getByText>): number | undefined {
  // React Native takes 0 as no limit, so it is folded into undefined and callers have a single
  // value to check.
  const limit = text.props.numberOfLines as number | undefined;
  return limit === 0 ? undefined : limit;
}

describe('DeviceInformation applications', () => {
  test('31 applications show 30 and "Pokaż kolejne"; one press shows all and the button goes', async () => {
    const user = userEvent.setup();
    renderWithTheme(<DeviceInformation information={info({ software: apps(31) })} />);
    // The card starts closed and its entries are not on the screen until the header is pressed.
    expect(shownApps()).toHaveLength(0);
    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (31)' }));

    expect(
      screen.getByText(
        'Lista aplikacji widocznych dla agenta. Zmiany są porównywane podczas kolejnych odczytów.',
      ),
    ).toBeOnTheScreen();
    expect(shownApps()).toHaveLength(30);
    expect(shownApps()[0]).toHaveTextContent('Aplikacja 1', { exact: true });
    // Version and package share one text, split by a line break. The default normalizer would
    // collapse that break into a blank and the match would fail, hence the option.
    expect(
      screen.getByText('1.0\npl.firma.app1', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeOnTheScreen();

    // A press adds up to 30 more. Only one entry is left here, so the whole list shows and the
    // button has nothing further to offer.
    await user.press(screen.getByRole('button', { name: 'Pokaż kolejne' }));
    expect(shownApps()).toHaveLength(31);
    expect(screen.queryByRole('button', { name: 'Pokaż kolejne' })).toBeNull();

    // Typing after paging starts again at 30; the title keeps counting all entries.
    await user.type(screen.getByLabelText('Szukaj aplikacji'), 'app');
    // All 31 entries match "app", through the package names: "Aplikacja" has a single p. The drop
    // from 31 to 30 is thus the paging starting over, not the filter.
    expect(shownApps()).toHaveLength(30);
    expect(screen.getByRole('button', { name: 'Pokaż kolejne' })).toBeOnTheScreen();
    expect(screen.getByText('Zainstalowane aplikacje (31)')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (31)' }));
    expect(shownApps()).toHaveLength(0);
  });

  // The search ignores case and looks in the name and package joined by one blank: "mapy com."
  // matches "Mapy com.google.maps", which it could not if the version stood between them. Matches
  // keep the order of the list.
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
    // The anchors limit this to the entry names, so a subtitle such as "pl.poczta.app" is not
    // counted as a result.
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
    // The line break stays even with nothing before it. Trimming has to be off as well here, since
    // the default would strip a leading break and hide the empty line.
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
    // With no search text the "no match" line stays away, even though there are no entries to
    // list.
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
    // Typing appends to what the field holds, so without clearing it the search would be "xyzapp2"
    // and still match nothing.
    await user.clear(screen.getByLabelText('Szukaj aplikacji'));
    await user.type(screen.getByLabelText('Szukaj aplikacji'), 'app2');
    // Only "pl.firma.app2" contains "app2"; the name "Aplikacja 2" does not.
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
    // The test checks the line limit on the text element, since wrapping itself cannot be observed
    // without a layout.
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
    // 30 at first and 30 more after one press, with 10 of the 70 still held back.
    expect(shownApps()).toHaveLength(60);

    // The component stays mounted and only its map changes. The count in the title follows the new
    // map, while the paging holds at 60 instead of falling back to 30.
    rerender(<DeviceInformation information={info({ software: apps(71) })} />);
    expect(screen.getByText('Zainstalowane aplikacje (71)')).toBeOnTheScreen();
    expect(shownApps()).toHaveLength(60);
  });
});

describe('decorative icons', () => {
  test('are drawn but reach no screen reader, neither beside headings nor in button names', async () => {
    const user = userEvent.setup();
    renderWithTheme(
      <DeviceInformation
        information={info({ mobile: PHONE, power: { batteryPercent: 81 }, software: apps(40) })}
      />,
    );
    // Finding the button by its exact name also shows that the icons in the header add nothing to
    // that name.
    await user.press(screen.getByRole('button', { name: 'Zainstalowane aplikacje (40)' }));
    // Queries skip elements hidden from accessibility unless asked to include them, so this finds
    // the drawn icons and the same query without the option must find none.
    const drawn = screen.getAllByTestId(/^icon-/, { includeHiddenElements: true });
    // Without a lower bound the next check would also pass on a screen that drew no icons at all.
    expect(drawn.length).toBeGreaterThan(6);
    expect(screen.queryAllByTestId(/^icon-/)).toHaveLength(0);
  });
});
