/**
 * The building blocks of the information views: sections of labelled rows, the display text of a
 * value, the signal row, and capacity cards with a usage ring. None keeps state.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { textForm, type Json } from '../common/json_map';
import {
  DecorativeIcon,
  dmSans,
  QuelmarCard,
  QuelmarColors,
  webAttributes,
  type IconName,
} from './brand';

export type { IconName } from './brand';

const MISSING = 'Brak odczytu';

/** Whether a value of an information map is none: absent or null. */
export function isNone(value: Json | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** What is known of how a number was sent: by the reading's own definition of its key. */
export interface ReadingKind {
  /** The key holds a floating-point number (the battery temperature), never an integer. */
  float?: boolean;
}

/**
 * The text form of a value; a number of a floating-point key keeps at least one decimal (36.0).
 *
 * JavaScript has one number type, and neither the native bridge nor JSON parsing keeps 36.0
 * apart from 36: the Kotlin side's Double 36.0 arrives as the number 36. So a value alone cannot
 * tell a float from an integer, and an integral value counts as an integer (the readings' rule).
 * What the bridge cannot tell, the channel's definition does: it fixes each key's type, so the
 * view says which keys are floating-point.
 */
export function valueText(value: Json | undefined, kind: ReadingKind = {}): string {
  if (kind.float && typeof value === 'number' && Number.isInteger(value)) {
    const digits = String(value);
    // Beyond 10^21 the shortest form has an exponent, which needs no point.
    return /e/i.test(digits) ? digits : `${digits}.0`;
  }
  return textForm(value);
}

/**
 * The display text of a value: "Brak odczytu" for none and the empty text, "Tak"/"Nie" for truth
 * values, otherwise its text form (`valueText`: an integer as its digits, 36.5 as 36.5, and a
 * whole number of a floating-point key as 36.0).
 */
export function reading(value: Json | undefined, kind: ReadingKind = {}): string {
  if (isNone(value) || value === '') return MISSING;
  if (value === true) return 'Tak';
  if (value === false) return 'Nie';
  return valueText(value, kind);
}

/** Bytes as gigabytes of 2^30 bytes with exactly one decimal, e.g. "1.5 GB". */
export function gib(bytes: number): string {
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** A titled card of rows with the section icon on its tile. */
export function InformationSection({
  title,
  icon,
  rows,
}: {
  title: string;
  icon: IconName;
  rows: readonly ReactNode[];
}) {
  return (
    <QuelmarCard>
      <View style={styles.section}>
        <View style={styles.sectionHeader}>
          <View style={styles.iconTile}>
            <DecorativeIcon name={icon} size={20} color={QuelmarColors.primaryBlue} />
          </View>
          <Text
            variant="titleSmall"
            accessibilityRole="header"
            {...webAttributes({ 'aria-level': 2 })}
            style={styles.sectionTitle}
          >
            {title}
          </Text>
        </View>
        {rows.length > 0 && (
          <View style={styles.sectionRows}>
            {rows.map((row, index) => (
              <React.Fragment key={index}>{row}</React.Fragment>
            ))}
          </View>
        )}
      </View>
    </QuelmarCard>
  );
}

/**
 * How a row reaches a screen reader. On a phone the row is one element named by its label with the
 * reading as its value. In a browser the two texts are read as they stand: ARIA gives no name or
 * value to an element without a role, and a row is no control.
 */
function spokenRow(label: string, value: string): object {
  return Platform.OS === 'web'
    ? {}
    : { accessible: true, accessibilityLabel: label, accessibilityValue: { text: value } };
}

/** A row of a label and a value's reading; an absent value shows in the missing-value grey. */
export function InfoRow({ label, value }: { label: string; value: Json | undefined }) {
  return (
    <View style={styles.row} {...spokenRow(label, reading(value))}>
      <Text style={[styles.half, styles.rowLabel]}>{label}</Text>
      <Text
        style={[
          styles.half,
          styles.rowValue,
          isNone(value) ? styles.missingValue : styles.presentValue,
        ]}
      >
        {reading(value)}
      </Text>
    </View>
  );
}

/** The element of one information row. */
export function infoRow(label: string, value: Json | undefined): ReactElement {
  return <InfoRow label={label} value={value} />;
}

/** A signal level is an integer from 0 to 4; 3.0 is 3 in JavaScript, so only fractions fail. */
function validLevel(level: Json | undefined): level is number {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 4;
}

/** The "Zasięg" row with four bars, the level out of 4 and the strength in dBm. */
export function SignalReading({ level, dbm }: { level: Json | undefined; dbm: Json | undefined }) {
  const valid = validLevel(level);
  const strength = isNone(dbm) ? null : textForm(dbm);
  const shown = valid ? `${level}/4${strength === null ? '' : ` · ${strength} dBm`}` : MISSING;
  const spoken = valid ? `${level} z 4${strength === null ? '' : `, ${strength} dBm`}` : MISSING;
  return (
    <View style={styles.signalRow} {...spokenRow('Zasięg', spoken)}>
      <Text style={[styles.signalLabel, styles.rowLabel]}>Zasięg</Text>
      {/* In a browser the bars and their text are one image, named by the spoken reading. */}
      <View style={styles.signalReading} {...webAttributes({ role: 'img', 'aria-label': spoken })}>
        {valid && (
          <View style={styles.bars}>
            {[1, 2, 3, 4].map((bar) => (
              <View
                key={bar}
                testID="signal-bar"
                style={[
                  styles.bar,
                  {
                    height: 4 * bar + 4,
                    backgroundColor:
                      bar <= level ? QuelmarColors.primaryBlue : QuelmarColors.outline,
                  },
                ]}
              />
            ))}
          </View>
        )}
        <Text style={[styles.signalText, valid && styles.signalTextAfterBars]}>{shown}</Text>
      </View>
    </View>
  );
}

const RING_SIZE = 44;
const RING_STROKE = 5;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function usedShare(total: Json | undefined, free: Json | undefined): number | null {
  if (typeof total !== 'number' || typeof free !== 'number') return null;
  if (!(total > 0) || free < 0 || free > total) return null;
  return (total - free) / total;
}

/** A card with a usage ring and the used, free and total gigabytes of a memory or volume. */
export function CapacityCard({
  label,
  total,
  free,
}: {
  label: string;
  total: Json | undefined;
  free: Json | undefined;
}) {
  const theme = useTheme();
  const share = usedShare(total, free);
  const percent = share === null ? null : Math.round(share * 100);
  return (
    <QuelmarCard>
      <View style={styles.capacity}>
        <Text variant="labelLarge" style={styles.capacityLabel}>
          {label}
        </Text>
        <View style={styles.capacityLine}>
          <View
            style={styles.ring}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={label}
            // The aria form reaches the web as well: "Pamięć RAM, 59 %".
            aria-valuemin={percent === null ? undefined : 0}
            aria-valuemax={percent === null ? undefined : 100}
            aria-valuenow={percent ?? undefined}
          >
            <Svg width={RING_SIZE} height={RING_SIZE}>
              <Circle
                cx={RING_SIZE / 2}
                cy={RING_SIZE / 2}
                r={RING_RADIUS}
                stroke={QuelmarColors.ringTrack}
                strokeWidth={RING_STROKE}
                fill="none"
              />
              {share !== null && (
                <Circle
                  testID="capacity-ring-fill"
                  cx={RING_SIZE / 2}
                  cy={RING_SIZE / 2}
                  r={RING_RADIUS}
                  stroke={theme.colors.primary}
                  strokeWidth={RING_STROKE}
                  strokeDasharray={[RING_LENGTH, RING_LENGTH]}
                  strokeDashoffset={RING_LENGTH * (1 - share)}
                  transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
                  fill="none"
                />
              )}
            </Svg>
            <View style={styles.ringCentre}>
              <Text style={styles.small}>{percent === null ? '—' : `${percent}%`}</Text>
            </View>
          </View>
          <View style={styles.capacityText}>
            {share === null ? (
              <Text style={styles.capacityLineText}>Brak odczytu pojemności.</Text>
            ) : (
              <>
                <Text style={styles.capacityLineText}>
                  {`Zajęte: ${gib((total as number) - (free as number))}`}
                </Text>
                <Text style={styles.capacityLineText}>{`Wolne: ${gib(free as number)}`}</Text>
                <Text style={styles.capacityLineText}>{`Razem: ${gib(total as number)}`}</Text>
              </>
            )}
          </View>
        </View>
      </View>
    </QuelmarCard>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, alignItems: 'stretch' },
  sectionHeader: { flexDirection: 'row', alignItems: 'center' },
  iconTile: { backgroundColor: QuelmarColors.iconTile, borderRadius: 9, padding: 8 },
  sectionTitle: { flex: 1, marginLeft: 10 },
  sectionRows: { marginTop: 8, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8, gap: 12 },
  // Each half keeps its half, however long a word in it: a value without spaces (a Wi-Fi name, a
  // volume path) breaks inside its half instead of squeezing the label.
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  rowLabel: { color: QuelmarColors.rowLabelGrey, fontSize: 12 },
  rowValue: { textAlign: 'right', fontSize: 12, ...dmSans(500) },
  missingValue: { color: QuelmarColors.missingValueGrey },
  presentValue: { color: QuelmarColors.rowValue },
  signalRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  signalLabel: { flex: 1 },
  signalReading: { flexDirection: 'row', alignItems: 'center' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 3 },
  bar: { width: 5, borderRadius: 2 },
  signalText: { fontSize: 12 },
  signalTextAfterBars: { marginLeft: 8 },
  capacity: { padding: 10, alignItems: 'flex-start' },
  // As wide as the card, so that a long volume path breaks inside it.
  capacityLabel: { alignSelf: 'stretch' },
  capacityLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8, alignSelf: 'stretch' },
  ring: { width: RING_SIZE, height: RING_SIZE },
  ringCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  small: { fontSize: 11 },
  capacityText: { flex: 1, marginLeft: 12 },
  capacityLineText: { fontSize: 11, lineHeight: 11 * 1.35 },
});
