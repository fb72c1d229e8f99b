/**
 * Time texts. A moment is a number of microseconds since 1970-01-01T00:00:00Z; the current one
 * comes only from `platform().clock` (`nowTimestamp` in platform.ts). Local means the runtime's time zone (Date's local getters).
 *
 * `parseIso8601` accepts exactly these forms and returns null for anything else:
 * - date: `YYYY-MM-DD` or `YYYYMMDD`; the year is four digits or a sign and six digits
 *   (`+002024`, `-000001`; `-000000` is refused). Year-month, year-only, ordinal and week dates
 *   are refused: none of them names one day the way the records do.
 * - optionally a time after "T", "t" or one blank: `hh`, `hh:mm`, `hh:mm:ss` or the basic `hhmm`,
 *   `hhmmss`; seconds may carry a fraction after "." or ",", of any length: digits after the
 *   sixth (finer than a microsecond) are dropped, not rounded.
 * - optionally, only after a time, a zone designator, with one optional blank before it: "Z", "z",
 *   `±hh`, `±hhmm` or `±hh:mm` (hours 00–23, minutes 00–59). Without one the time is local, as
 *   Date reads it: a time that a daylight-saving change skips moves forward by the change, a time
 *   that it repeats is the earlier of the two moments. A bare date is local midnight.
 * - the date, the time and the offset may each be in basic or extended form.
 * - fields are checked: month 01–12, the day within its month (proleptic Gregorian calendar),
 *   hour 00–23, minute and second 00–59. Hour 24 with zero minutes, seconds and fraction (the
 *   end of a day, `24:00`) is the next day's midnight; a leap second `:60` is the first second of
 *   the next minute, as POSIX time counts it.
 * - the whole text must match: surrounding blanks are refused, like every other stray character.
 * - the moment must lie within Date's range (±8.64e15 ms around the epoch). Microsecond counts are
 *   exact between about 1685 and 2255 (the safe integers); outside that they are approximate.
 */
const MICROS_PER_MILLI = 1000;
const MILLIS_PER_MINUTE = 60_000;
const MAX_DATE_MILLIS = 8.64e15;

/**
 * The UTC timestamp text of a moment: `YYYY-MM-DDTHH:MM:SS.mmm`, three more digits of
 * microseconds only when they are not zero, then "Z". A fraction of a microsecond is dropped.
 */
export function timestampText(micros: number): string {
  const { date, micro } = splitMicros(micros);
  return (
    yearText(date.getUTCFullYear()) +
    '-' +
    two(date.getUTCMonth() + 1) +
    '-' +
    two(date.getUTCDate()) +
    'T' +
    two(date.getUTCHours()) +
    ':' +
    two(date.getUTCMinutes()) +
    ':' +
    two(date.getUTCSeconds()) +
    fractionText(date.getUTCMilliseconds(), micro) +
    'Z'
  );
}

/** Local `yyyy-MM-dd HH:mm:ss.mmm`, three more digits of microseconds only when not zero. */
export function formatLocalMillis(micros: number): string {
  const { date, micro } = splitMicros(micros);
  return (
    yearText(date.getFullYear()) +
    '-' +
    two(date.getMonth() + 1) +
    '-' +
    two(date.getDate()) +
    ' ' +
    two(date.getHours()) +
    ':' +
    two(date.getMinutes()) +
    ':' +
    two(date.getSeconds()) +
    fractionText(date.getMilliseconds(), micro)
  );
}

/** Local `dd.MM.yyyy HH:mm`, the year as its plain number. */
export function formatLocalMinutes(micros: number): string {
  const { date } = splitMicros(micros);
  return (
    two(date.getDate()) +
    '.' +
    two(date.getMonth() + 1) +
    '.' +
    String(date.getFullYear()) +
    ' ' +
    two(date.getHours()) +
    ':' +
    two(date.getMinutes())
  );
}

const ISO_8601 = new RegExp(
  '^([0-9]{4}|[+-][0-9]{6})(?:-([0-9]{2})-([0-9]{2})|([0-9]{2})([0-9]{2}))' +
    '(?:[Tt ]' +
    '(?:([0-9]{2})(?::([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?)?' +
    '|([0-9]{2})([0-9]{2})(?:([0-9]{2})(?:[.,]([0-9]+))?)?)' +
    '( ?(?:[Zz]|([+-])([0-9]{2})(?::?([0-9]{2}))?))?' +
    ')?$',
);

/**
 * Reads an ISO 8601 date or date-time (the accepted forms are listed at the top of this module)
 * as microseconds since the epoch; null when the text is not one of them.
 */
export function parseIso8601(text: string): number | null {
  const m = ISO_8601.exec(text);
  if (m === null || m[1] === '-000000') {
    return null;
  }
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = Number(m[6] ?? m[10] ?? 0);
  const minute = Number(m[7] ?? m[11] ?? 0);
  const second = Number(m[8] ?? m[12] ?? 0);
  const fraction = ((m[9] ?? m[13] ?? '') + '000000').slice(0, 6);
  const fractionMicros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  if (hour === 24 ? minute !== 0 || second !== 0 || fractionMicros !== 0 : hour > 23) {
    return null;
  }
  if (minute > 59 || second > 60) {
    return null;
  }
  const milli = Math.floor(fractionMicros / MICROS_PER_MILLI);
  const micro = fractionMicros % MICROS_PER_MILLI;
  let millis: number;
  if (m[14] === undefined) {
    millis = localMillis(year, month, day, hour, minute, second, milli);
  } else {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, milli);
    millis = date.getTime();
    if (m[15] !== undefined) {
      const offsetHours = Number(m[16]);
      const offsetMinutes = Number(m[17] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) {
        return null;
      }
      const sign = m[15] === '-' ? -1 : 1;
      millis -= sign * (offsetHours * 60 + offsetMinutes) * MILLIS_PER_MINUTE;
    }
  }
  if (!(Math.abs(millis) <= MAX_DATE_MILLIS)) {
    return null;
  }
  return millis * MICROS_PER_MILLI + micro;
}

// Local time to UTC from the zone's offsets at UTC moments only: engines agree on those, not on
// reading a local time that a daylight-saving change skips or repeats (Hermes 0.12 reads both the
// other way from V8). A skipped time is read with the offset before the change, so it moves
// forward by the change; a repeated one is the earlier of its two moments.
function localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  milli: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milli);
  const wall = date.getTime();
  const before = offsetMillisAt(wall - MILLIS_PER_DAY);
  const after = offsetMillisAt(wall + MILLIS_PER_DAY);
  const early = wall - Math.max(before, after);
  const late = wall - Math.min(before, after);
  if (offsetMillisAt(early) === wall - early) {
    return early;
  }
  if (offsetMillisAt(late) === wall - late) {
    return late;
  }
  return wall - before;
}

const MILLIS_PER_DAY = 86_400_000;

/** The local zone's offset from UTC at a moment, in milliseconds east of UTC. */
function offsetMillisAt(millis: number): number {
  return -new Date(millis).getTimezoneOffset() * MILLIS_PER_MINUTE;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function splitMicros(micros: number): { date: Date; micro: number } {
  const whole = Math.floor(micros);
  let micro = whole % MICROS_PER_MILLI;
  if (micro < 0) {
    micro += MICROS_PER_MILLI;
  }
  const date = new Date((whole - micro) / MICROS_PER_MILLI);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`Not a moment that can be written: ${micros}`);
  }
  return { date, micro };
}

function fractionText(milli: number, micro: number): string {
  const millis = '.' + String(milli).padStart(3, '0');
  return micro === 0 ? millis : millis + String(micro).padStart(3, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) {
    return String(year).padStart(4, '0');
  }
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

function two(value: number): string {
  return value < 10 ? '0' + value : String(value);
}
