/*
 * Checks parseIso8601 on three kinds of generated input: valid spellings whose moment is known,
 * texts written by timestampText, and arbitrary or damaged texts. spelledMoment draws the fields
 * of a date-time and derives both the text and the expected microseconds from them, through Date's
 * UTC arithmetic, where the parser resolves ordinal and week dates with integer arithmetic of its
 * own. Its spellings always carry a zone, so the expected moment does not depend on the machine's
 * time zone. The tests parse through one shared recorder, whose figures are printed after the last
 * of them.
 */
import * as fc from 'fast-check';

import { PropertyFigures, printFigures, propertyRuns } from '../testing/processes/fault_runs';
import { parseIso8601, timestampText } from './timestamps';

const calls = new PropertyFigures();
afterAll(() => printFigures('timestamps under generated input', calls.figures()));

// parseIso8601 declares no failure: whatever it cannot read is null.
const nothingDeclared = () => false;
const parse = (text: string): number | null =>
  calls.outcome('parseIso8601', () => parseIso8601(text), nothingDeclared).value as number | null;

const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/**
 * The date part in its calendar, ordinal or week form. Four hundred years on, the calendar and
 * the weekdays repeat, and Date.UTC reads years below 100 as 19xx: the arithmetic is done there.
 */
function dateText(
  year: number,
  month: number,
  day: number,
  form: 'calendar' | 'ordinal' | 'week',
  basic: boolean,
): string {
  const dash = basic ? '' : '-';
  const yearText = (y: number) =>
    y <= 9999 ? String(y).padStart(4, '0') : `+${String(y).padStart(6, '0')}`;
  const shifted = Date.UTC(year + 400, month - 1, day);
  if (form === 'calendar') {
    return `${yearText(year)}${dash}${two(month)}${dash}${two(day)}`;
  }
  if (form === 'ordinal') {
    // Both ends are UTC midnights, so the division is exact, and the added 1 makes 1 January day
    // 001. For 1 March 2024 the difference is 60 days, which gives 061.
    const dayOfYear = (shifted - Date.UTC(year + 400, 0, 1)) / DAY_MS + 1;
    return `${yearText(year)}${dash}${String(dayOfYear).padStart(3, '0')}`;
  }
  // The week, and the year it counts in, are those of the week's Thursday.
  const weekday = ((new Date(shifted).getUTCDay() + 6) % 7) + 1;
  // Moves to the Thursday of the same Monday-to-Sunday week: three days on from a Monday, three
  // back from a Sunday.
  const thursday = shifted + (4 - weekday) * DAY_MS;
  const weekYear = new Date(thursday).getUTCFullYear() - 400;
  // Friday 1 January 2021 has its Thursday on 31 December 2020, 365 days after that year began:
  // 365 / 7 floors to 52, plus 1 is week 53, so the text is 2020-W53-5.
  const week = Math.floor((thursday - Date.UTC(weekYear + 400, 0, 1)) / DAY_MS / 7) + 1;
  return `${yearText(weekYear)}${dash}W${two(week)}${dash}${weekday}`;
}

/** A valid date-time in one of the accepted spellings, with the moment it names. */
const spelledMoment = fc
  .record({
    year: fc.integer({ min: 1, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 9 }),
    offset: fc.option(fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 })),
    basic: fc.boolean(),
    form: fc.constantFrom('calendar' as const, 'ordinal' as const, 'week' as const),
    separator: fc.constantFrom('T', 't', ' '),
    comma: fc.boolean(),
    zoneBlank: fc.boolean(),
  })
  .filter(({ year, month, day }) => day <= new Date(Date.UTC(year + 400, month, 0)).getUTCDate())
  .map((f) => {
    const date = dateText(f.year, f.month, f.day, f.form, f.basic);
    const colon = f.basic ? '' : ':';
    const fraction = f.fraction === '' ? '' : (f.comma ? ',' : '.') + f.fraction;
    const time = `${two(f.hour)}${colon}${two(f.minute)}${colon}${two(f.second)}${fraction}`;
    let zone = 'Z';
    let offsetMillis = 0;
    if (f.offset !== null) {
      const magnitude = Math.abs(f.offset);
      // The sign is written apart from the magnitude because flooring a negative quotient would
      // give the wrong hour: -90 minutes is -01:30, but -90 / 60 floors to -2.
      zone = `${f.offset < 0 ? '-' : '+'}${two(Math.floor(magnitude / 60))}${colon}${two(magnitude % 60)}`;
      offsetMillis = f.offset * 60_000;
    }
    // Digits finer than a microsecond are dropped.
    const fractionMicros = Number((f.fraction + '000000').slice(0, 6));
    // setUTCFullYear takes years 1 to 99 as they are, where Date.UTC would move them into the
    // 1900s.
    const utc = new Date(0);
    utc.setUTCFullYear(f.year, f.month - 1, f.day);
    utc.setUTCHours(f.hour, f.minute, f.second, Math.floor(fractionMicros / 1000));
    // The fields are the clock reading at the offset, so the offset is subtracted to reach UTC.
    // Fraction digits 1234567 count as 123456 microseconds: 123 went into the Date as
    // milliseconds, and the other 456 are added here.
    return {
      text: `${date}${f.separator}${time}${f.zoneBlank ? ' ' : ''}${zone}`,
      micros: (utc.getTime() - offsetMillis) * 1000 + (fractionMicros % 1000),
    };
  });

const timestampCharacter = fc.constantFrom(...'0123456789-+:.,TtZz W'.split(''));

describe('parseIso8601 under generated input', () => {
  test('a valid date-time in any accepted spelling reads as the moment it names', () => {
    fc.assert(
      fc.property(spelledMoment, ({ text, micros }) => {
        expect({ text, micros: parse(text) }).toEqual({ text, micros });
      }),
      propertyRuns(1500),
    );
  });

  test('a timestamp text reads back as the moment it was written from', () => {
    // Microsecond counts are exact within the safe integers, about 1685 to 2255.
    fc.assert(
      fc.property(fc.integer({ min: -9e15, max: 9e15 }), (micros) => {
        expect(parse(timestampText(micros))).toBe(micros);
      }),
      propertyRuns(1500),
    );
  });

  test('any other text reads as a moment within the range of dates, or as null, and never fails', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: timestampCharacter, maxLength: 40 }),
          fc.string({ maxLength: 40 }),
          fc.tuple(spelledMoment, fc.nat(), timestampCharacter).map(([{ text }, at, c]) => {
            // The index may equal the text's length, and the character is then appended; otherwise
            // it replaces the one at that place.
            const i = at % (text.length + 1);
            return text.slice(0, i) + c + text.slice(i + 1);
          }),
        ),
        (text) => {
          const micros = parse(text);
          expect(micros === null || (Number.isFinite(micros) && Math.abs(micros) <= 8.64e18)).toBe(
            true,
          );
        },
      ),
      propertyRuns(3000),
    );
  });
});
