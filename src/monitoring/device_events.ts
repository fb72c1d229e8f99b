/**
 * Change detection: compares each new device report with the monitoring record's baseline and
 * condition levels and queues one alert record per change found.
 */
import {
  copyJson,
  holdJson,
  isJsonList,
  isJsonMap,
  optionalList,
  optionalMap,
  textForm,
  type Json,
  type JsonMap,
  RecordFormatError,
} from '../common/json_map';
import { platform } from '../platform/platform';

/** The most entries the alert queue holds. */
export const MAX_QUEUE_LENGTH = 2000;
/** The most entries the alert history keeps. */
export const MAX_HISTORY_LENGTH = 100;
/** The bound (exclusive) of the random part of an event identifier. */
export const EVENT_RANDOM_BOUND = 2147483647;

/** Thrown by an observation at the first alert that does not fit into the full alert queue. */
export class EventQueueFull extends Error {
  constructor() {
    super();
    this.name = 'EventQueueFull';
  }
}

/** A new event identifier: "app-", microseconds since the epoch, "-", a secure random integer. */
export function newEventId(): string {
  const micros = Math.floor(platform().clock.nowMicros());
  return `app-${micros}-${secureRandomBelow(EVENT_RANDOM_BOUND)}`;
}

// Rejection sampling on 31 random bits: a plain modulo would favour the small values.
function secureRandomBelow(bound: number): number {
  for (;;) {
    const bytes = platform().random.bytes(4);
    const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) & 0x7fffffff;
    if (value < bound) {
      return value;
    }
  }
}

/** How a failure names the monitoring record. */
const RECORD = 'The monitoring record';

type Level = 0 | 1 | 2;

const LEVEL_TEXTS: Record<Level, { suffix: string; severity: string }> = {
  0: { suffix: ' — powrót do normy', severity: 'info' },
  1: { suffix: ' — niski poziom', severity: 'warning' },
  2: { suffix: ' — poziom krytyczny', severity: 'critical' },
};

const SWITCHES: readonly (readonly [string, string])[] = [
  ['charging', 'Ładowanie baterii'],
  ['wifiConnected', 'Połączenie Wi-Fi'],
  ['mobileDataEnabled', 'Transmisja komórkowa'],
  ['gpsEnabled', 'GPS'],
];

/**
 * Observes one device report against `record`, raising alerts into its queue and history and
 * writing back the new baseline, levels and "lastObservedAt" only when the whole observation
 * succeeded. Fails with `EventQueueFull` or a `RecordFormatError` (malformed input) leaving `record` as it was.
 */
export function observeDevice(record: JsonMap, report: JsonMap): void {
  const observedAt = report.get('observedAt');
  if (typeof observedAt !== 'string') {
    throw new RecordFormatError('The device report\'s "observedAt" is not text');
  }
  const queue = [...(optionalList(record, 'queue', RECORD) ?? [])];
  const history = optionalList(record, 'history', RECORD) ?? [];
  const raised: Json[] = [];
  const baseline = new Map(optionalMap(record, 'baseline', RECORD));
  const levels = new Map(optionalMap(record, 'conditions', RECORD));
  const mobile = report.get('mobile');
  const power = report.get('power');
  const source: JsonMap = isJsonMap(mobile) ? mobile : isJsonMap(power) ? power : new Map();

  const emit = (
    kind: string,
    title: string,
    message: string,
    { details = new Map(), severity = 'info' }: { details?: JsonMap; severity?: string } = {},
  ): void => {
    if (queue.length >= MAX_QUEUE_LENGTH) {
      throw new EventQueueFull();
    }
    const allDetails = new Map<string, Json>([
      ['kind', kind],
      ['detection', 'observation'],
    ]);
    for (const [key, value] of details) {
      allDetails.set(key, value);
    }
    // Held: alert records are replaced, never changed, so a save reuses their text.
    const alert = holdJson(
      new Map<string, Json>([
        ['eventId', newEventId()],
        ['occurredAt', observedAt],
        ['severity', severity],
        ['title', title],
        ['message', message],
        ['details', allDetails],
      ]),
    );
    queue.push(alert);
    raised.push(alert);
  };

  const threshold = (
    key: string,
    value: Json | undefined,
    low: number,
    critical: number,
    margin: number,
    label: string,
    unit: string,
  ): void => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) {
      return;
    }
    const stored = levels.get(key);
    if (stored !== undefined && !Number.isInteger(stored)) {
      throw new RecordFormatError(`The condition level of "${key}" is not an integer`);
    }
    const previous = (stored ?? 0) as number;
    let level: Level;
    if (value <= critical || (previous === 2 && value <= critical + margin)) {
      level = 2;
    } else if (value <= low || (previous >= 1 && value <= low + margin)) {
      level = 1;
    } else {
      level = 0;
    }
    if (level !== previous) {
      emit(
        key,
        label + LEVEL_TEXTS[level].suffix,
        `Odczyt: ${oneDecimal(value)}${unit}. Zmiana wykryta podczas monitorowania.`,
        {
          details: new Map<string, Json>([
            ['value', value],
            ['previousLevel', previous],
            ['level', level],
          ]),
          severity: LEVEL_TEXTS[level].severity,
        },
      );
    }
    levels.set(key, level);
  };

  threshold('battery', source.get('batteryPercent'), 20, 10, 5, 'Bateria', '%');

  const osName = report.get('osName');
  const osLower = textForm(osName).toLowerCase();
  if (osLower !== 'ios' && osLower !== 'ipados') {
    const total = report.get('memoryBytes');
    const free = report.get('freeMemoryBytes');
    if (typeof total === 'number' && typeof free === 'number' && total > 0 && free <= total) {
      threshold('memory', (free / total) * 100, 10, 5, 2, 'Wolna pamięć RAM', '%');
    }
  }

  const disks = report.get('disks');
  if (disks !== undefined && !isJsonList(disks)) {
    throw new RecordFormatError('The device report\'s "disks" is not a list');
  }
  for (const disk of disks ?? []) {
    if (!isJsonMap(disk)) {
      continue;
    }
    const total = disk.get('totalBytes');
    const free = disk.get('freeBytes');
    if (typeof total !== 'number' || typeof free !== 'number' || total <= 0 || free > total) {
      continue;
    }
    const name = textForm(disk.get('name'));
    threshold(`disk:${name}`, (free / total) * 100, 10, 5, 2, `Wolne miejsce na ${name}`, '%');
  }

  for (const [key, label] of SWITCHES) {
    const value = source.get(key);
    if (typeof value !== 'boolean') {
      continue;
    }
    if (baseline.has(key) && baseline.get(key) !== value) {
      emit(
        key,
        `${label}: ${value ? 'włączono' : 'wyłączono'}`,
        'Wykryto zmianę stanu urządzenia.',
      );
    }
    baseline.set(key, value);
  }

  const fingerprint = [osName, report.get('osVersion'), report.get('osBuild')].map(shown).join('|');
  const previousOs = baseline.get('os');
  if (previousOs !== undefined && previousOs !== null && previousOs !== fingerprint) {
    emit('os_update', 'Zmiana wersji systemu', 'Wykryto nową wersję lub kompilację systemu.', {
      details: new Map<string, Json>([
        ['previous', previousOs],
        ['current', fingerprint],
      ]),
    });
  }
  baseline.set('os', fingerprint);

  observeApplications(report, source, baseline, emit);

  record.set('baseline', baseline);
  record.set('conditions', levels);
  record.set('queue', queue);
  const newest = raised.reverse();
  record.set(
    'history',
    newest.length >= MAX_HISTORY_LENGTH
      ? newest.slice(0, MAX_HISTORY_LENGTH)
      : newest.concat(history.slice(0, MAX_HISTORY_LENGTH - newest.length)),
  );
  record.set('lastObservedAt', observedAt);
}

type Emit = (
  kind: string,
  title: string,
  message: string,
  options?: { details?: JsonMap; severity?: string },
) => void;

function observeApplications(
  report: JsonMap,
  source: JsonMap,
  baseline: JsonMap,
  emit: Emit,
): void {
  const status = report.get('collectionStatus');
  const collection = isJsonMap(status) ? status.get('software') : undefined;
  const ownScope = source.get('applicationsScope');
  const scope = ownScope !== undefined && ownScope !== null ? ownScope : report.get('osName');
  const software = report.get('software');
  if (
    !isJsonList(software) ||
    collection === 'unavailable' ||
    collection === 'partial' ||
    scope === 'unavailable'
  ) {
    return;
  }

  const current: JsonMap = new Map();
  for (const entry of software) {
    if (!isJsonMap(entry)) {
      continue;
    }
    const name = entry.get('name');
    if (typeof name !== 'string' || name.length === 0) {
      continue;
    }
    const packageName = entry.get('packageName');
    const key = packageName === undefined || packageName === null ? name : textForm(packageName);
    const version = entry.get('version');
    current.set(
      key,
      new Map<string, Json>([
        ['name', name],
        ['version', version === undefined || version === null ? '' : version],
      ]),
    );
  }

  const previous = baseline.get('software');
  if (isJsonMap(previous) && sameJson(baseline.get('softwareScope'), scope)) {
    for (const [key, entry] of current) {
      const now = entry as JsonMap;
      const before = previous.get(key);
      if (before === undefined) {
        emit(
          'application_installed',
          'Wykryto instalację aplikacji',
          `${shown(now.get('name'))} ${shown(now.get('version'))}`,
          { details: applicationDetails(key, now) },
        );
        continue;
      }
      const oldVersion = isJsonMap(before) ? before.get('version') : undefined;
      if (!sameJson(oldVersion, now.get('version'))) {
        emit(
          'application_updated',
          'Wykryto aktualizację aplikacji',
          `${shown(now.get('name'))}: ${shown(oldVersion)} → ${shown(now.get('version'))}`,
          { details: applicationDetails(key, now) },
        );
      }
    }
    for (const [key, before] of previous) {
      if (current.has(key)) {
        continue;
      }
      const name = isJsonMap(before) ? before.get('name') : undefined;
      emit(
        'application_removed',
        'Aplikacja zniknęła z odczytu',
        `${shown(name)} — wykryto usunięcie lub zmianę widoczności aplikacji.`,
        { details: applicationDetails(key, before) },
      );
    }
  }
  baseline.set('software', holdJson(current));
  baseline.set('softwareScope', scope ?? null);
}

function applicationDetails(key: string, application: Json): JsonMap {
  return new Map<string, Json>([
    ['package', key],
    // The alert keeps its own copy, so the baseline's application map never shares a map with it.
    ['application', copyJson(application)],
  ]);
}

/** The value as text, the empty text when missing or null. */
function shown(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Equality of JSON values; a missing value equals null, since both mean "not read". */
function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a ?? null) === (b ?? null);
  }
  if (isJsonList(a) || isJsonList(b)) {
    return (
      isJsonList(a) &&
      isJsonList(b) &&
      a.length === b.length &&
      a.every((item, i) => sameJson(item, b[i]))
    );
  }
  if (isJsonMap(a) || isJsonMap(b)) {
    if (!isJsonMap(a) || !isJsonMap(b) || a.size !== b.size) {
      return false;
    }
    for (const [key, item] of a) {
      if (!b.has(key) || !sameJson(item, b.get(key))) {
        return false;
      }
    }
    return true;
  }
  return a === b;
}

// One digit after the point, rounded half up on the shortest decimal form of the value (the form
// the alert's "value" shows): 0.35 gives "0.4", where toFixed(1) rounds the binary value just
// below 0.35 and gives "0.3".
function oneDecimal(value: number): string {
  const written = String(value);
  if (written.includes('e')) {
    // Only values below 1e-6 reach this form within 0 to 100.
    return value < 0.05 ? '0.0' : value.toFixed(1);
  }
  const [whole, fraction = ''] = written.split('.');
  let tenths = Number(whole) * 10 + Number(fraction[0] ?? '0');
  if (Number(fraction[1] ?? '0') >= 5) {
    tenths += 1;
  }
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
