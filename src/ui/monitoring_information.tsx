/**
 * The monitoring panel: how the agent watches the device, how many alerts wait for delivery, and
 * the latest alerts from the monitoring summary.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { isJsonList, isJsonMap, textForm, type Json, type JsonMap } from '../common/json_map';
import { formatLocalMillis, parseIso8601 } from '../common/timestamps';
import { ITEM_GAP, QuelmarColors, QuelmarExpandable } from './brand';
import { infoRow, InformationSection, type IconName } from './information_components';

/** At most this many alerts of the history are listed. */
export const SHOWN_ALERTS = 20;

/**
 * The percentages are plain text, not computed from any limit, so a changed alarm threshold has to
 * be written here as well.
 */
const BOUNDS =
  'Alarmy: bateria ≤20% (krytyczny ≤10%), wolny RAM i dysk ≤10% (krytyczny ≤5%). ' +
  'Zdarzenia są zapisywane lokalnie i ponawiane po odzyskaniu połączenia.';
const DELAYS =
  'System może opóźniać zadania w tle. Zmiany aplikacji są wykrywane w zakresie widocznym dla agenta.';
/**
 * Shown for an empty list and also when the summary has no usable history, as before the first
 * refresh.
 */
const NO_ALERTS =
  'Brak zarejestrowanych zmian. Pierwszy odczyt tworzy punkt odniesienia dla aplikacji i ustawień.';

const WARNING_ORANGE = '#EF6C00';
const ERROR_RED = '#F44336';

/**
 * The comparison is exact and case-sensitive. An unknown or missing severity gets the information
 * icon, while its colour is chosen separately in `AlertEntry`.
 */
function severityIcon(severity: Json | undefined): IconName {
  if (severity === 'critical') return 'alert-circle-outline';
  if (severity === 'warning') return 'alert-outline';
  return 'information-outline';
}

/** Local `yyyy-MM-dd HH:mm:ss.mmm[uuu]` of an ISO 8601 text, or the empty text when it is none. */
function occurredAtText(value: Json | undefined): string {
  // A missing value goes the same way as text that is no date: parsing gives null and the time
  // stays empty, so the alert is still listed. In a zone one hour ahead of UTC,
  // `2024-03-05T06:08:09.123Z` becomes `2024-03-05 07:08:09.123`.
  const micros = parseIso8601(textForm(value));
  return micros === null ? '' : formatLocalMillis(micros);
}

function AlertEntry({ alert }: { alert: JsonMap }) {
  const severity = alert.get('severity');
  // Blue needs exactly `info`; anything else, a missing severity included, is orange, so an
  // unknown kind of alert stands out. The zero line limits below lift the list item's default cut,
  // so long titles and messages wrap in full.
  const color = severity === 'info' ? QuelmarColors.primaryBlue : WARNING_ORANGE;
  return (
    <List.Item
      title={textForm(alert.get('title'))}
      titleStyle={styles.alertTitle}
      titleNumberOfLines={0}
      description={`${textForm(alert.get('message'))}\n${occurredAtText(alert.get('occurredAt'))}`}
      descriptionStyle={styles.alertDescription}
      descriptionNumberOfLines={0}
      left={(props) => (
        <List.Icon style={props.style} icon={severityIcon(severity)} color={color} />
      )}
    />
  );
}

/** The monitoring panel for a monitoring summary (empty until the page's first refresh). */
export function MonitoringInformation({ summary }: { summary: JsonMap }) {
  const queueLength = summary.get('queueLength');
  const error = summary.get('error');
  const history = summary.get('history');
  // The slice takes the front without sorting, so showing the newest alerts relies on the history
  // being stored newest first. An entry that is not a map becomes an empty one: it keeps its place
  // and is counted, and the lookups in `AlertEntry` still work.
  const alerts = (isJsonList(history) ? history.slice(0, SHOWN_ALERTS) : []).map((entry) =>
    isJsonMap(entry) ? entry : new Map<string, Json>(),
  );

  // The rows are passed on as an array, so the plain texts carry keys of their own. A queue length
  // that is missing or null reads as 0.
  const rows = [
    infoRow('Raport danych', 'Co godzinę'),
    infoRow('Sprawdzanie zmian', 'Co minutę przy otwartej aplikacji; w tle co ok. 15 minut'),
    infoRow(
      'Zdarzenia do wysłania',
      queueLength === undefined || queueLength === null ? 0 : queueLength,
    ),
    <Text key="bounds" style={styles.bounds}>
      {BOUNDS}
    </Text>,
    <Text key="delays" style={styles.small}>
      {DELAYS}
    </Text>,
  ];
  // A null error means the same as none. An empty string would still add a line.
  if (error !== undefined && error !== null) {
    rows.push(
      <Text key="error" style={styles.error}>
        {textForm(error)}
      </Text>,
    );
  }

  // The count in the description is that of the shortened list, so 100 stored alerts read as 20.
  // Index keys are enough because the entries hold no state of their own.
  return (
    <View style={styles.column}>
      <InformationSection title="Raporty i zdarzenia" icon="bell-ring" rows={rows} />
      <QuelmarExpandable
        icon="history"
        title="Ostatnie zdarzenia"
        description={`${alerts.length} ostatnich zapisów`}
      >
        {alerts.length === 0 ? (
          <Text style={styles.empty}>{NO_ALERTS}</Text>
        ) : (
          <View>
            {alerts.map((alert, index) => (
              <AlertEntry key={index} alert={alert} />
            ))}
          </View>
        )}
      </QuelmarExpandable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: ITEM_GAP },
  bounds: { fontSize: 11, color: QuelmarColors.rowLabelGrey, marginVertical: 8 },
  small: { fontSize: 11 },
  error: { color: ERROR_RED, marginTop: 8 },
  empty: { padding: 16 },
  alertTitle: { fontSize: 12 },
  alertDescription: { fontSize: 11 },
});
