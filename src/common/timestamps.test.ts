/*
 * Checks the writing, reading and local formatting of moments against shared case tables and a few
 * cases written out here. Texts that parse are mostly compared through timestampText, so a wrong
 * zone offset shows up as a different UTC text, while the round trips compare the microsecond
 * count itself.
 */
import { installPlatform, type Platform } from '../platform/platform';
import {
  formatLocalMillis,
  formatLocalMinutes,
  nowTimestamp,
  parseIso8601,
  timestampText,
} from './timestamps';
import {
  ISO_LOCAL_READS,
  ISO_READS,
  ISO_REFUSALS,
  LOCAL_FORMATS,
  MARCH_5_2024_UTC,
  ROUND_TRIP_MOMENTS,
  TIMESTAMP_TEXTS,
} from '../testing/cases/timestamp_cases';

// jest.config.js runs every test in Europe/Warsaw: CET (+01:00) in winter, CEST (+02:00) in summer.

describe('timestampText', () => {
  test.each(TIMESTAMP_TEXTS)('%s', (_title, micros, expected) => {
    expect(timestampText(micros)).toBe(expected);
  });

  test('refuses a moment Date cannot hold', () => {
    expect(() => timestampText(Number.NaN)).toThrow(RangeError);
    // One millisecond past Date's limit. Numbers of this size lie 1024 apart, so a step of a
    // single microsecond would round away and leave a moment that is still valid.
    expect(() => timestampText(8.64e18 + 1000)).toThrow(RangeError);
  });

  test('nowTimestamp reads the platform clock', () => {
    installPlatform({ clock: { nowMicros: () => MARCH_5_2024_UTC + 7 } } as unknown as Platform);
    expect(nowTimestamp()).toBe('2024-03-05T07:08:09.123007Z');
  });
});

describe('parseIso8601', () => {
  test.each(ISO_READS)('reads %s', (_title, text, utc) => {
    const micros = parseIso8601(text);
    // Checked first because the `!` below does nothing at run time: timestampText would take a
    // null as 0 and give a 1970 text.
    expect(micros).not.toBeNull();
    expect(timestampText(micros!)).toBe(utc);
  });

  test.each(ISO_LOCAL_READS)('reads %s without a zone as local time', (_title, text, utc) => {
    const micros = parseIso8601(text);
    expect(micros).not.toBeNull();
    expect(timestampText(micros!)).toBe(utc);
  });

  test.each(ISO_REFUSALS)('refuses %s', (_title, text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  test.each(ROUND_TRIP_MOMENTS)('gives back the moment of timestampText(%p)', (micros) => {
    expect(parseIso8601(timestampText(micros))).toBe(micros);
  });
});

describe('local formats', () => {
  test.each(LOCAL_FORMATS)('%s', (_title, micros, millis, minutes) => {
    expect(formatLocalMillis(micros)).toBe(millis);
    expect(formatLocalMinutes(micros)).toBe(minutes);
  });

  test('reads a local text back as the same local text', () => {
    // Reading and formatting both use the local zone, so its offset cancels out; in Warsaw the
    // moment in between is 06:08:09.123456Z.
    const micros = parseIso8601('2024-03-05 07:08:09.123456');
    expect(formatLocalMillis(micros!)).toBe('2024-03-05 07:08:09.123456');
    expect(formatLocalMinutes(micros!)).toBe('05.03.2024 07:08');
  });
});
