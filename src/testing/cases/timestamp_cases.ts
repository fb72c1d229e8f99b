/**
 * The timestamp functions' case tables, shared by their Jest tests and by the runner that
 * evaluates them under the Hermes VM. Local times are Warsaw times: jest.config.js sets the zone,
 * and the VM runs with the same TZ.
 */

/** 2024-03-05T07:08:09.123Z in microseconds. */
export const MARCH_5_2024_UTC = Date.UTC(2024, 2, 5, 7, 8, 9, 123) * 1000;

/**
 * Each row holds a title, a count of microseconds since the epoch and the text expected for it.
 * The fraction has three digits when the microseconds below the millisecond are zero and six
 * otherwise, so adding 456 turns .123 into .123456. Negative counts run back from the epoch: -1 is
 * the last microsecond of 1969. Years 50 and 0 are built with setUTCFullYear, which returns
 * milliseconds, because Date.UTC would take them as 1950 and 1900. From year 10000 on, the text
 * has a sign and six year digits.
 */
export const TIMESTAMP_TEXTS: [string, number, string][] = [
  ['the epoch', 0, '1970-01-01T00:00:00.000Z'],
  ['milliseconds only', MARCH_5_2024_UTC, '2024-03-05T07:08:09.123Z'],
  ['microseconds when not zero', MARCH_5_2024_UTC + 456, '2024-03-05T07:08:09.123456Z'],
  ['a single microsecond', 1, '1970-01-01T00:00:00.000001Z'],
  ['before the epoch', -1, '1969-12-31T23:59:59.999999Z'],
  ['a whole second before the epoch', -1_000_000, '1969-12-31T23:59:59.000Z'],
  ['a fraction of a microsecond dropped', 1.7, '1970-01-01T00:00:00.000001Z'],
  ['a three-digit year padded', Date.UTC(100, 0, 1) * 1000, '0100-01-01T00:00:00.000Z'],
  [
    'a two-digit year padded',
    new Date(0).setUTCFullYear(50, 0, 1) * 1000,
    '0050-01-01T00:00:00.000Z',
  ],
  ['year 0 in four digits', new Date(0).setUTCFullYear(0, 0, 1) * 1000, '0000-01-01T00:00:00.000Z'],
  [
    'year 9999 in four digits',
    Date.UTC(9999, 11, 31, 23, 59, 59) * 1000,
    '9999-12-31T23:59:59.000Z',
  ],
  ['an expanded year', Date.UTC(12024, 0, 1) * 1000, '+012024-01-01T00:00:00.000Z'],
];

/**
 * Each row holds a title, the text to read and the same moment in the form TIMESTAMP_TEXTS uses.
 * An offset is subtracted to reach UTC: 07:08:09+05:30 becomes 01:38:09Z, while -0130 moves the
 * time on to 08:38:09Z. Fraction digits past the sixth are cut, not rounded, so .1234569 ends in
 * 456 and not 457. Hour 24 and second 60 carry into the next day or minute, across a month or year
 * end too.
 */
export const ISO_READS: [string, string, string][] = [
  ['our own timestamp text', '2024-03-05T07:08:09.123Z', '2024-03-05T07:08:09.123Z'],
  ['microseconds', '2024-03-05T07:08:09.123456Z', '2024-03-05T07:08:09.123456Z'],
  ['digits after the sixth dropped', '2024-03-05T07:08:09.1234569Z', '2024-03-05T07:08:09.123456Z'],
  ['one fraction digit', '2024-03-05T07:08:09.5Z', '2024-03-05T07:08:09.500Z'],
  ['a comma as decimal sign', '2024-03-05T07:08:09,25Z', '2024-03-05T07:08:09.250Z'],
  ['lower-case t and z', '2024-03-05t07:08:09z', '2024-03-05T07:08:09.000Z'],
  ['a blank as separator', '2024-03-05 07:08:09Z', '2024-03-05T07:08:09.000Z'],
  ['a blank before the zone', '2024-03-05 07:08:09 +01:00', '2024-03-05T06:08:09.000Z'],
  ['hours and minutes', '2024-03-05T07:08Z', '2024-03-05T07:08:00.000Z'],
  ['hours only', '2024-03-05T07Z', '2024-03-05T07:00:00.000Z'],
  ['basic form', '20240305T070809Z', '2024-03-05T07:08:09.000Z'],
  ['basic form with a fraction and offset', '20240305T070809.5+0200', '2024-03-05T05:08:09.500Z'],
  ['basic hours and minutes', '20240305T0708Z', '2024-03-05T07:08:00.000Z'],
  ['offset ±hh:mm', '2024-03-05T07:08:09+05:30', '2024-03-05T01:38:09.000Z'],
  ['offset ±hhmm', '2024-03-05T07:08:09-0130', '2024-03-05T08:38:09.000Z'],
  ['offset ±hh', '2024-03-05T07:08:09+02', '2024-03-05T05:08:09.000Z'],
  ['offset -00:00', '2024-03-05T07:08:09-00:00', '2024-03-05T07:08:09.000Z'],
  ['an offset that crosses the day', '2024-01-01T00:30+01:00', '2023-12-31T23:30:00.000Z'],
  ['24:00 as the next midnight', '2024-02-28T24:00Z', '2024-02-29T00:00:00.000Z'],
  ['24:00:00.000 as the next midnight', '2024-12-31T24:00:00.000Z', '2025-01-01T00:00:00.000Z'],
  ['a leap second as the next minute', '2016-12-31T23:59:60Z', '2017-01-01T00:00:00.000Z'],
  ['29 February of a leap year', '2024-02-29T12:00Z', '2024-02-29T12:00:00.000Z'],
  ['29 February of a 400-year leap year', '2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z'],
  ['a two-digit year is not 19xx', '0050-06-01T00:00Z', '0050-06-01T00:00:00.000Z'],
  ['an expanded year', '+012024-03-05T00:00Z', '+012024-03-05T00:00:00.000Z'],
  ['a year before year one', '-000001-03-05T00:00Z', '-000001-03-05T00:00:00.000Z'],
  ['the last moment Date can hold', '+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
];

/**
 * These texts carry no zone, so the results hold only under Warsaw time: UTC+1 in winter and UTC+2
 * in summer. The skipped 02:30 on 31 March is read with the winter offset, giving 01:30Z, which
 * clocks show as 03:30. The repeated 02:30 on 27 October takes the earlier, summer reading,
 * 00:30Z. The noon rows catch an offset taken from that day's midnight: on 31 March it would give
 * 11:00Z instead of 10:00Z.
 */
export const ISO_LOCAL_READS: [string, string, string][] = [
  ['a date as local midnight (CET)', '2024-03-05', '2024-03-04T23:00:00.000Z'],
  ['a basic date', '20240305', '2024-03-04T23:00:00.000Z'],
  ['a winter time (CET)', '2024-03-05T07:08:09.123456', '2024-03-05T06:08:09.123456Z'],
  ['a summer time (CEST)', '2024-07-05 07:08', '2024-07-05T05:08:00.000Z'],
  ['a time the spring change skips, moved forward', '2024-03-31T02:30', '2024-03-31T01:30:00.000Z'],
  [
    'a time the autumn change repeats, the first one',
    '2024-10-27T02:30',
    '2024-10-27T00:30:00.000Z',
  ],
  ['noon of the day of the spring change (CEST)', '2024-03-31T12:00', '2024-03-31T10:00:00.000Z'],
  ['noon of the day of the autumn change (CET)', '2024-10-27T12:00', '2024-10-27T11:00:00.000Z'],
  ['local 24:00', '2024-03-05T24:00', '2024-03-05T23:00:00.000Z'],
];

/**
 * Many rows sit just past something ISO_READS accepts: 24:00 is read but 24:01 is not, second 60
 * but not 61, 29 February in 2000 but not in 1900. Fields need their own range checks, since
 * Date.UTC would quietly roll 30 February 2024 over to 1 March. The minus sign is written as an
 * escape because it looks like a hyphen in source. The last row is one millisecond past the
 * greatest moment Date can hold.
 */
export const ISO_REFUSALS: [string, string][] = [
  ['empty text', ''],
  ['garbage', 'yesterday'],
  ['the text form of a missing value', 'null'],
  ['month 13', '2024-13-01'],
  ['month 00', '2024-00-10'],
  ['day 00', '2024-03-00'],
  ['30 February', '2024-02-30'],
  ['29 February of a non-leap year', '2023-02-29'],
  ['29 February of a century year', '1900-02-29'],
  ['31 April', '2024-04-31T00:00Z'],
  ['31 June', '2024-06-31'],
  ['31 September', '2024-09-31'],
  ['31 November', '2024-11-31'],
  ['hour 25', '2024-03-05T25:00Z'],
  ['24:01', '2024-03-05T24:01Z'],
  ['24:00:00.5', '2024-03-05T24:00:00.5Z'],
  ['24:00:01', '2024-03-05T24:00:01Z'],
  ['minute 60', '2024-03-05T07:60Z'],
  ['second 61', '2024-03-05T07:08:61Z'],
  ['offset hours 24', '2024-03-05T07:08:09+24:00'],
  ['offset minutes 60', '2024-03-05T07:08:09+01:60'],
  ['a blank before', ' 2024-03-05T07:08:09Z'],
  ['a blank after', '2024-03-05T07:08:09Z '],
  ['a line break after', '2024-03-05T07:08:09Z\n'],
  ['a year and month only', '2024-03'],
  ['a year only', '2024'],
  ['an ordinal date', '2024-065'],
  ['a week date', '2024-W10-2'],
  ['a zone after a bare date', '2024-03-05Z'],
  ['a fraction on minutes', '2024-03-05T07:08.5Z'],
  ['a point without digits', '2024-03-05T07:08:09.Z'],
  ['one-digit fields', '2024-3-5T7:08Z'],
  ['a five-digit year without a sign', '12024-03-05'],
  ['the year -000000', '-000000-01-01T00:00Z'],
  ['a separator and no time', '2024-03-05T'],
  ['two blanks as separator', '2024-03-05  07:08'],
  ['a time split between the forms', '2024-03-05T07:0809Z'],
  ['a minus sign that is not a hyphen', '2024-03-05T07:08:09\u221201:00'],
  ['beyond what Date can hold', '+275760-09-13T00:00:00.001Z'],
];

/**
 * Counts of microseconds that must survive being written as text and read back. They cover both
 * sides of the epoch and both fraction lengths. Number.MAX_SAFE_INTEGER, a moment in the year
 * 2255, is the last count up to which each whole microsecond has its own number.
 */
export const ROUND_TRIP_MOMENTS: number[] = [
  0,
  1,
  -1,
  MARCH_5_2024_UTC,
  MARCH_5_2024_UTC + 456,
  Number.MAX_SAFE_INTEGER,
];

/**
 * Each row holds a title, microseconds since the epoch, the full local text and the short
 * day-first text. The short form cuts the seconds without rounding, so 00:59:59 stays 00:59. Local
 * time can change the date: 23:00Z on 31 December is already midnight of 1 January 2025 in Warsaw,
 * and one microsecond before the epoch falls on 1 January 1970.
 */
export const LOCAL_FORMATS: [string, number, string, string][] = [
  ['winter, milliseconds', MARCH_5_2024_UTC, '2024-03-05 08:08:09.123', '05.03.2024 08:08'],
  ['microseconds', MARCH_5_2024_UTC + 456, '2024-03-05 08:08:09.123456', '05.03.2024 08:08'],
  [
    'summer',
    Date.UTC(2024, 6, 5, 22, 59, 59) * 1000,
    '2024-07-06 00:59:59.000',
    '06.07.2024 00:59',
  ],
  [
    'the year changes locally',
    Date.UTC(2024, 11, 31, 23, 0) * 1000,
    '2025-01-01 00:00:00.000',
    '01.01.2025 00:00',
  ],
  ['one microsecond before the epoch', -1, '1970-01-01 00:59:59.999999', '01.01.1970 00:59'],
];
