/**
 * Time texts. A moment is a number of microseconds since 1970-01-01T00:00:00Z; the current one
 * comes only from `platform().clock` (`nowTimestamp` in platform.ts). Local means the runtime's time zone (Date's local getters).
 *
 * `parseIso8601` accepts exactly these forms and returns null for anything else:
 * - date: a calendar date `YYYY-MM-DD` or `YYYYMMDD`, an ordinal date `YYYY-DDD` or `YYYYDDD`
 *   (day 001–365, 366 in a leap year), or a week date `YYYY-Www-D` or `YYYYWwwD` (week 01–52, 53
 *   in a year that has it; weekday 1 Monday to 7 Sunday; week 01 holds the year's first
 *   Thursday, so it may begin in the year before). The year is four digits or a sign and six
 *   digits (`+002024`, `-000001`; `-000000` is refused). Year-month, year-only and week-only
 *   dates are refused: none of them names one day.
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

// Groups: 1 year; date as 2–3 calendar, 4–5 basic calendar, 6 ordinal, 7 basic ordinal, 8–9
// week, 10–11 basic week; time as 12–15 extended, 16–19 basic; 20 zone, 21–23 its offset.
const ISO_8601 = new RegExp(
  '^([0-9]{4}|[+-][0-9]{6})' +
    '(?:-([0-9]{2})-([0-9]{2})|([0-9]{2})([0-9]{2})|-([0-9]{3})|([0-9]{3})' +
    '|-W([0-9]{2})-([0-9])|W([0-9]{2})([0-9]))' +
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
  const date = calendarDate(m);
  if (date === null) {
    return null;
  }
  const { year, month, day } = date;
  const hour = Number(m[12] ?? m[16] ?? 0);
  const minute = Number(m[13] ?? m[17] ?? 0);
  const second = Number(m[14] ?? m[18] ?? 0);
  const fraction = ((m[15] ?? m[19] ?? '') + '000000').slice(0, 6);
  const fractionMicros = Number(fraction);
  if (hour === 24 ? minute !== 0 || second !== 0 || fractionMicros !== 0 : hour > 23) {
    return null;
  }
  if (minute > 59 || second > 60) {
    return null;
  }
  const milli = Math.floor(fractionMicros / MICROS_PER_MILLI);
  const micro = fractionMicros % MICROS_PER_MILLI;
  let millis: number;
  if (m[20] === undefined) {
    millis = localMillis(year, month, day, hour, minute, second, milli);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, milli);
    millis = utc.getTime();
    if (m[21] !== undefined) {
      const offsetHours = Number(m[22]);
      const offsetMinutes = Number(m[23] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) {
        return null;
      }
      const sign = m[21] === '-' ? -1 : 1;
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

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The calendar day that the matched date names, whichever form it has; null when none. */
function calendarDate(m: RegExpExecArray): CalendarDate | null {
  const year = Number(m[1]);
  const ordinal = m[6] ?? m[7];
  const week = m[8] ?? m[10];
  if (ordinal !== undefined) {
    const dayOfYear = Number(ordinal);
    if (dayOfYear < 1 || dayOfYear > (isLeapYear(year) ? 366 : 365)) {
      return null;
    }
    return civilFromDays(daysFromCivil(year, 1, 1) + dayOfYear - 1);
  }
  if (week !== undefined) {
    const weekNumber = Number(week);
    const weekday = Number(m[9] ?? m[11]);
    if (weekNumber < 1 || weekNumber > isoWeeksIn(year) || weekday < 1 || weekday > 7) {
      return null;
    }
    // Week 01 is the week of 4 January.
    const january4 = daysFromCivil(year, 1, 4);
    const firstMonday = january4 - (isoWeekday(january4) - 1);
    return civilFromDays(firstMonday + (weekNumber - 1) * 7 + weekday - 1);
  }
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  return { year, month, day };
}

// Days since 1970-01-01 in the proleptic Gregorian calendar, in integer arithmetic so that every
// engine and every year agrees (H. Hinnant's days_from_civil and civil_from_days).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): CalendarDate {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** 1 for Monday to 7 for Sunday; day 0 (1970-01-01) was a Thursday. */
function isoWeekday(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** A year has 53 weeks when it begins on a Thursday, or on a Wednesday in a leap year. */
function isoWeeksIn(year: number): number {
  const january1 = isoWeekday(daysFromCivil(year, 1, 1));
  return january1 === 4 || (january1 === 3 && isLeapYear(year)) ? 53 : 52;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    return isLeapYear(year) ? 29 : 28;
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
