/*
 * Damages a valid monitoring record at random and checks that `readMonitoring` and
 * `monitoringSummary` either give the right result or fail with an error allowed for that kind of
 * damage. Each run writes the damaged bytes to the record file and works out independently, with
 * `TextDecoder` and `JSON.parse`, whether they are undecodable, not JSON, JSON of another type or
 * an object. That classification decides which outcomes both calls may have. The outcomes are
 * gathered in `calls`, whose figures are printed after the tests.
 */
import * as fc from 'fast-check';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  RecordFormatError,
  encodeJson,
  isJsonList,
  isJsonMap,
  JsonFormatError,
  jsonMap,
} from '../common/json_map';
import { FileSystemError } from '../platform/platform';
import { PropertyFigures, printFigures, propertyRuns } from '../testing/processes/fault_runs';
import { setUpTestPlatform } from '../testing/test_platform';
import { MONITORING_FILE, monitoringSummary, readMonitoring } from './monitoring_store';

const phone = setUpTestPlatform();
const calls = new PropertyFigures();
afterAll(() => printFigures('monitoring record files damaged at random', calls.figures()));

/** A record as a cycle leaves it, with non-ASCII texts so that a cut can split a character. */
const alert = (n: number) =>
  jsonMap([
    ['eventId', `app-1767225600000000-${n}`],
    ['occurredAt', '2026-01-01T00:00:00.000Z'],
    ['severity', 'warning'],
    ['title', 'Niski poziom baterii'],
    ['message', `Bateria: ${n}% — naładuj urządzenie`],
    [
      'details',
      jsonMap([
        ['kind', 'battery'],
        ['detection', 'observation'],
        ['value', n],
      ]),
    ],
  ]);
/**
 * The generators share these bytes and must not write into them: `subarray` gives a view of the
 * same memory, while `map` and `Uint8Array.from` build new arrays. The queue mixes plain alerts
 * with an encrypted entry.
 */
const RECORD = new TextEncoder().encode(
  encodeJson(
    jsonMap([
      ['registrationId', 'app-1767225600000000-7'],
      [
        'baseline',
        jsonMap([
          ['charging', false],
          ['os', 'Android|15|AP3A'],
          [
            'software',
            jsonMap([
              [
                'pl.allegro',
                jsonMap([
                  ['name', 'Allegro'],
                  ['version', '9.31.0'],
                ]),
              ],
            ]),
          ],
        ]),
      ],
      [
        'conditions',
        jsonMap([
          ['battery', 1],
          ['disk:/data', 0],
        ]),
      ],
      [
        'queue',
        [
          alert(1),
          jsonMap([
            [
              'encrypted',
              jsonMap([
                ['protected', 'eyJ9'],
                ['iv', 'AA'],
              ]),
            ],
          ]),
          alert(2),
        ],
      ],
      ['history', [alert(2), alert(1)]],
      ['lastObservedAt', '2026-01-01T00:00:00.000Z'],
    ]),
  ),
);

/** The record's bytes as a torn write, a bad sector, a stray program or a full disk leave them. */
const damagedRecord = fc.oneof(
  fc.nat().map((at) => RECORD.subarray(0, at % RECORD.length)),
  fc
    .tuple(fc.nat(), fc.integer({ min: 0, max: 255 }))
    .map(([at, byte]) => RECORD.map((b, i) => (i === at % RECORD.length ? byte : b))),
  fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 8 })).map(([at, extra]) => {
    // The remainder keeps the position from 0 to length - 1, so the extra bytes go before an
    // existing byte and never after the last one.
    const i = at % RECORD.length;
    return Uint8Array.from([...RECORD.subarray(0, i), ...extra, ...RECORD.subarray(i)]);
  }),
  fc.nat().map((at) => RECORD.map((b, i) => (i >= at % RECORD.length ? 0 : b))),
  fc.uint8Array({ maxLength: 200 }),
  fc.constantFrom(
    Uint8Array.of(0xef, 0xbb, 0xbf, ...RECORD),
    new TextEncoder().encode('[]'),
    new TextEncoder().encode('{"queue":{}}'),
  ),
);

function utf8(bytes: Uint8Array): string | null {
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters. The
    // decoder also drops a leading byte order mark, so the record prefixed with EF BB BF counts as
    // a JSON object and has to be read.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

describe('readMonitoring and the summary of a damaged record file', () => {
  test('read the record when the bytes still hold a JSON object, and fail only with their declared errors', async () => {
    await mkdir(phone.supportDirectory, { recursive: true });
    await fc.assert(
      fc.asyncProperty(damagedRecord, async (bytes) => {
        await writeFile(path.join(phone.supportDirectory, MONITORING_FILE), bytes);
        const text = utf8(bytes);
        let parsed: unknown;
        try {
          // A number too large for a double is no JSON the codec reads either.
          parsed =
            text === null
              ? undefined
              : JSON.parse(text, (_key, value) => {
                  // `JSON.parse` turns a number such as 1e999 into Infinity; throwing here puts
                  // that text with the malformed ones.
                  if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError();
                  return value;
                });
        } catch {
          parsed = undefined;
        }
        // The text `null` parses to null, which is JSON but no object, while undefined stands only
        // for a failed decode or parse. The two must stay apart because they call for different
        // errors.
        const isObject = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);

        // Bytes that are not UTF-8 are a file-system failure, text that is not JSON a format
        // error, JSON that is no object a type error.
        const read = await calls.outcomeAsync(
          'readMonitoring',
          () => readMonitoring(phone.supportDirectory),
          (error) =>
            (error instanceof FileSystemError && text === null) ||
            (error instanceof JsonFormatError && text !== null && parsed === undefined) ||
            (error instanceof RecordFormatError && parsed !== undefined && !isObject),
        );
        expect(read.value !== undefined).toBe(isObject);

        const queue = isObject ? (parsed as { queue?: unknown }).queue : undefined;
        // Here the record is found through the platform's support directory, not an argument, so
        // the file has to be written there. For an object, the only accepted failure is a "queue"
        // that is present but not a list, null included.
        const summary = await calls.outcomeAsync(
          'monitoringSummary',
          () => monitoringSummary(),
          (error) =>
            error instanceof RecordFormatError &&
            (!isObject || (queue !== undefined && !Array.isArray(queue))),
        );
        // An accepted failure leaves no summary to check.
        if (summary.value === undefined) {
          return;
        }
        if (text === null) {
          expect(summary.value).toEqual(new Map());
        } else if (parsed === undefined) {
          expect([...summary.value.keys()]).toEqual(['error']);
        } else {
          // JSON that is no object must not get this far with a summary: `read.value` is undefined
          // then, and the last check below would fail.
          expect(summary.value.get('queueLength')).toBe(Array.isArray(queue) ? queue.length : 0);
          expect(isJsonList(summary.value.get('history'))).toBe(true);
          expect(isJsonMap(read.value)).toBe(true);
        }
      }),
      propertyRuns(500),
    );
  });
});
