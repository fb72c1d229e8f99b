/**
 * The device information view: capacity cards, the phone or computer sections, power, and the
 * searchable, paged list of installed applications.
 */
import React, { useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { List, Text } from 'react-native-paper';

import { isJsonList, isJsonMap, type Json, type JsonMap } from '../common/json_map';
import { APPLICATION_PAGE, applicationIndex, applicationPage } from './application_list';
import { ITEM_GAP, QuelmarButton, QuelmarExpandable, QuelmarTextInput } from './brand';
import {
  CapacityCard,
  infoRow,
  InformationSection,
  isNone,
  reading,
  SignalReading,
  valueText,
  type ReadingKind,
} from './information_components';

const NO_MATCHING_APPLICATION = 'Brak aplikacji pasujących do wyszukiwania.';

/** The width of one capacity card in a layout `width` wide: two per row from 460 on. */
export function capacityCardWidth(width: number): number {
  // The 8 taken off is the `columnGap` of `styles.capacityLayout`, so the two must change
  // together. At 460 a card is (460 - 8) / 2 = 226 wide, and 226 + 8 + 226 fills the row exactly;
  // a larger gap in the style alone would push the second card onto a row of its own. At 459 a
  // card takes the full 459.
  return width >= 460 ? (width - 8) / 2 : width;
}

/**
 * Without the third element a row stays even when its key is absent and shows the missing-value
 * text. With 'optional' an absent key drops the whole row.
 */
type RowDefinition = readonly [label: string, key: string, optional?: 'optional'];

/**
 * Keeps the order of the definitions. The elements carry no React key, because
 * `InformationSection` wraps each row in a keyed fragment.
 */
function rowsOf(map: JsonMap, definitions: readonly RowDefinition[]): ReactElement[] {
  // The filter asks whether the key is present, not whether its value is usable, so an optional
  // key that is sent as null still gets its row.
  return definitions
    .filter(([, key, optional]) => optional === undefined || map.has(key))
    .map(([label, key]) => infoRow(label, map.get(key)));
}

/** The value's text form with a unit joined to it, or none for a none value. */
function withUnit(value: Json | undefined, unit: string, kind?: ReadingKind): string | undefined {
  // The none check has to come before the unit is joined: null plus a unit would be ordinary text,
  // and the row would no longer count as missing. Zero is a value and keeps its unit, so 0 gives
  // "0%", and 36 with `float` and ' °C' gives "36.0 °C".
  return isNone(value) ? undefined : valueText(value, kind) + unit;
}

/**
 * The keys are the codes expected in `activeTransport`. 'offline' is a reading with its own label,
 * distinct from having no reading at all.
 */
const TRANSPORTS = new Map([
  ['wifi', 'Wi-Fi'],
  ['cellular', 'Sieć komórkowa'],
  ['ethernet', 'Ethernet'],
  ['vpn', 'VPN'],
  ['offline', 'Brak połączenia'],
  ['other', 'Inne'],
]);

/**
 * A code outside the table, or a value that is no string, gives undefined, so the row shows the
 * missing-value text and not the raw code.
 */
function transport(value: Json | undefined): string | undefined {
  return typeof value === 'string' ? TRANSPORTS.get(value) : undefined;
}

/**
 * A reported name wins, and `apnStatus` is looked at only when `apn` is none. An empty `apn` is
 * not none, so it is returned as it is and the status is not consulted.
 */
function accessPoint(mobile: JsonMap): Json | undefined {
  const apn = mobile.get('apn');
  if (!isNone(apn)) return apn;
  return mobile.get('apnStatus') === 'restricted' ? 'Ograniczony przez system' : undefined;
}

/**
 * Typing in the application search renders `DeviceInformation` again; `memo` leaves these sections
 * alone as long as `mobile` is the same object.
 */
const PhoneSections = React.memo(function PhoneSections({ mobile }: { mobile: JsonMap }) {
  const batteryRows = [
    infoRow('Bateria', withUnit(mobile.get('batteryPercent'), '%')),
    ...rowsOf(mobile, [['Ładowanie', 'charging']]),
    // The channel sends the temperature as a floating-point number, also when it is whole.
    infoRow('Temperatura', withUnit(mobile.get('batteryTemperatureC'), ' °C', { float: true })),
    ...rowsOf(mobile, [
      ['Oszczędzanie energii', 'powerSaving'],
      ['Dostęp do stanu telefonu', 'phonePermission', 'optional'],
      ['Dostęp do lokalizacji', 'locationPermission', 'optional'],
    ]),
  ];
  // The note goes in as the last row of the battery section, below the permissions. `batteryRows`
  // is built afresh in each render, so pushing to it cannot pile up notes.
  if (mobile.get('applicationsScope') === 'unavailable') {
    batteryRows.push(
      <Text key="note" style={styles.note}>
        iOS nie udostępnia listy innych aplikacji, zasięgu ani APN.
      </Text>,
    );
  }
  return (
    <>
      <InformationSection
        title="Dane telefonu"
        icon="cellphone"
        rows={rowsOf(mobile, [
          ['Producent', 'manufacturer'],
          ['Model', 'model'],
          ['Marka', 'brand'],
          ['Urządzenie', 'device'],
          ['Android SDK', 'androidSdk', 'optional'],
          ['Poprawki bezpieczeństwa', 'securityPatch'],
        ])}
      />
      <InformationSection
        title="Dane operatora"
        icon="sim"
        rows={[
          ...rowsOf(mobile, [
            ['Operator', 'operator'],
            ['Operator SIM', 'simOperator'],
            ['Technologia', 'networkType'],
          ]),
          <SignalReading
            key="signal"
            level={mobile.get('signalLevel')}
            dbm={mobile.get('signalDbm')}
          />,
          ...rowsOf(mobile, [
            ['Transmisja danych', 'mobileDataEnabled'],
            ['Połączenie komórkowe', 'mobileDataConnected'],
            ['Roaming', 'roaming'],
          ]),
          infoRow('Punkt dostępu APN', accessPoint(mobile)),
        ]}
      />
      <InformationSection
        title="Dane sieci"
        icon="wifi"
        rows={[
          infoRow('Aktywne połączenie', transport(mobile.get('activeTransport'))),
          ...rowsOf(mobile, [
            ['Wi-Fi włączone', 'wifiEnabled'],
            ['Wi-Fi połączone', 'wifiConnected'],
            ['Nazwa sieci Wi-Fi', 'wifiSsid'],
          ]),
          infoRow('Sygnał Wi-Fi', withUnit(mobile.get('wifiRssiDbm'), ' dBm')),
          infoRow('Łącze Wi-Fi', withUnit(mobile.get('wifiLinkMbps'), ' Mb/s')),
          ...rowsOf(mobile, [
            ['GPS', 'gpsEnabled'],
            ['Usługi lokalizacji', 'locationServicesEnabled'],
          ]),
        ]}
      />
      <InformationSection
        title="Bateria i uprawnienia"
        icon="battery-charging"
        rows={batteryRows}
      />
    </>
  );
});

/**
 * Holds the measured width itself, so a layout change renders only the cards again and not the
 * whole view.
 */
const CapacityLayout = React.memo(function CapacityLayout({
  information,
}: {
  information: JsonMap;
}) {
  // Null until the first layout event. The measured container is stretched by its parent column,
  // so its width does not depend on the card widths computed from it, and setting them does not
  // start a loop of measurements.
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The RAM card comes first and is present even when both readings are missing; `CapacityCard`
  // then shows a dash in place of the percentage.
  const cards: { label: string; total: Json | undefined; free: Json | undefined }[] = [
    {
      label: 'Pamięć RAM',
      total: information.get('memoryBytes'),
      free: information.get('freeMemoryBytes'),
    },
  ];
  const disks = information.get('disks');
  // Without a list of disks the RAM card stands alone. An entry that is no map is skipped, while a
  // map with missing sizes still gets a card.
  if (isJsonList(disks)) {
    for (const disk of disks) {
      if (!isJsonMap(disk)) continue;
      const name = disk.get('name');
      cards.push({
        label: typeof name === 'string' ? name : reading(name),
        total: disk.get('totalBytes'),
        free: disk.get('freeBytes'),
      });
    }
  }
  // Before the width is known each card takes a whole row. After a measurement of 800 the cards
  // become 396 wide and stand in pairs.
  const cardStyle = { width: width === null ? ('100%' as const) : capacityCardWidth(width) };
  return (
    <View testID="capacity-layout" style={styles.capacityLayout} onLayout={onLayout}>
      {cards.map((card, index) => (
        <View key={index} testID="capacity-card" style={cardStyle}>
          <CapacityCard label={card.label} total={card.total} free={card.free} />
        </View>
      ))}
    </View>
  );
});

// A keystroke often keeps many of the shown entries; those are not drawn again.
const ApplicationRow = React.memo(function ApplicationRow({
  title,
  subtitle,
}: {
  /**
   * Both props are strings, which `memo` compares by value. Passing the item object would compare
   * by identity, and a newly built item with the same texts would be drawn again.
   */
  title: string;
  subtitle: string;
}) {
  // A line limit of 0 means no limit, so long names and descriptions wrap and are not cut off.
  return (
    <List.Item
      title={title}
      description={subtitle}
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      style={styles.applicationItem}
      contentStyle={styles.applicationItemContent}
    />
  );
});

/**
 * Keeps no state: the query and the number of shown entries belong to `DeviceInformation` and come
 * back through `onQuery` and `onMore`.
 */
function ApplicationEntries({
  software,
  appQuery,
  visibleApps,
  onQuery,
  onMore,
}: {
  software: readonly Json[];
  appQuery: string;
  visibleApps: number;
  onQuery: (text: string) => void;
  onMore: () => void;
}) {
  // Made again only for a new list, not per keystroke.
  const index = useMemo(() => applicationIndex(software), [software]);
  // Worked out in each render from the prepared index, the query and the current limit. The "no
  // match" text below also needs a non-empty query, so an empty list without a search does not
  // claim that a search failed.
  const page = applicationPage(index, appQuery, visibleApps);
  return (
    <View style={styles.applications}>
      <Text>
        Lista aplikacji widocznych dla agenta. Zmiany są porównywane podczas kolejnych odczytów.
      </Text>
      <QuelmarTextInput label="Szukaj aplikacji" value={appQuery} onChangeText={onQuery} />
      {page.items.map((item, index) => (
        <ApplicationRow key={index} title={item.title} subtitle={item.subtitle} />
      ))}
      {page.items.length === 0 && appQuery !== '' && <Text>{NO_MATCHING_APPLICATION}</Text>}
      {page.hasMore && (
        <QuelmarButton mode="text" onPress={onMore}>
          Pokaż kolejne
        </QuelmarButton>
      )}
    </View>
  );
}

/** The device information: capacity cards, the phone or computer sections, power, applications. */
export function DeviceInformation({ information }: { information: JsonMap }) {
  // The state of the application list; it survives new information maps.
  const [visibleApps, setVisibleApps] = useState(APPLICATION_PAGE);
  const [appQuery, setAppQuery] = useState('');

  const mobile = information.get('mobile');
  const power = information.get('power');
  const software = information.get('software');
  // The phone sections take precedence over the computer section. Without a phone map, either
  // `osName` or `cpu` is enough; a `hostName` alone does not open the section.
  const showComputer =
    !isJsonMap(mobile) && (!isNone(information.get('osName')) || !isNone(information.get('cpu')));

  return (
    <View style={styles.column}>
      <CapacityLayout information={information} />
      {isJsonMap(mobile) && <PhoneSections mobile={mobile} />}
      {showComputer && (
        <InformationSection
          title="Dane komputera"
          icon="desktop-tower-monitor"
          rows={rowsOf(information, [
            ['Nazwa', 'hostName'],
            ['System', 'osName'],
            ['Wersja', 'osVersion'],
            ['Architektura', 'osArchitecture'],
            ['Procesor', 'cpu'],
          ])}
        />
      )}
      {isJsonMap(power) && (
        <InformationSection
          title="Zasilanie"
          icon="battery-charging"
          rows={[
            infoRow('Bateria', withUnit(power.get('batteryPercent'), '%')),
            ...rowsOf(power, [
              ['Ładowanie', 'charging'],
              ['Oszczędzanie energii', 'powerSaving'],
            ]),
          ]}
        />
      )}
      {isJsonList(software) && (
        <QuelmarExpandable icon="apps" title={`Zainstalowane aplikacje (${software.length})`}>
          <ApplicationEntries
            software={software}
            appQuery={appQuery}
            visibleApps={visibleApps}
            onQuery={(text) => {
              setAppQuery(text);
              // A new query starts again from one page. After two presses of the button the limit
              // is three pages, and without this reset the next search would also show up to three
              // pages at once.
              setVisibleApps(APPLICATION_PAGE);
            }}
            onMore={() => setVisibleApps((shown) => shown + APPLICATION_PAGE)}
          />
        </QuelmarExpandable>
      )}
    </View>
  );
}

/**
 * `flexWrap` moves a card that no longer fits onto the next row. Cards do not grow, so at a width
 * of 460 a third card stays 226 wide and leaves the other half of its row empty.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: ITEM_GAP },
  note: { fontSize: 11, margin: 8 },
  capacityLayout: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4 },
  applications: { padding: 16, gap: 8 },
  applicationItem: { paddingRight: 0 },
  applicationItemContent: { paddingLeft: 0 },
});
