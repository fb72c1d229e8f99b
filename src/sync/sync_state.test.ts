/*
 * Checks how the sync state record is read, stored and judged. The first group runs the field
 * readers on records decoded from JSON text, without any storage. The second goes through the
 * secure store and compares the exact text kept there. The third asks, for a fixed moment, whether
 * an automatic cycle owes a full report. Together they separate a missing value, which has a
 * defined meaning, from a value of the wrong type, which mostly fails with an error.
 */
import {
  RecordFormatError,
  decodeJsonMap,
  JsonFormatError,
  jsonMap,
  type JsonMap,
} from '../common/json_map';
import { timestampText } from '../common/timestamps';
import { platform } from '../platform/platform';
import { setUpTestPlatform } from '../testing/test_platform';
import {
  deleteSyncState,
  getSyncObject,
  isSendingEnabled,
  needsDeviceSnapshot,
  readSyncState,
  requireServer,
  requireToken,
  SYNC_STATE_KEY,
  writeSyncState,
  type SyncObjectKey,
} from './background_sync';

const record = (json: string): JsonMap => decodeJsonMap(json);

describe('the readers of the sync state record', () => {
  test.each([
    ['the boolean true', '{"enabled":true}', true],
    ['the boolean false', '{"enabled":false}', false],
    ['the text "true"', '{"enabled":"true"}', false],
    ['the number 1', '{"enabled":1}', false],
    ['JSON null', '{"enabled":null}', false],
    ['a missing value', '{"server":"https://h","token":"t"}', false],
  ])('"enabled" as %s counts as %s', (_title, json, on) => {
    // There is no conversion of similar values: the text "true" and the number 1 both leave
    // sending off, without an error.
    expect(isSendingEnabled(record(json))).toBe(on);
  });

  test.each([
    ['server', requireServer],
    ['token', requireToken],
  ] as const)('"%s" is returned when it is a text', (key, read) => {
    expect(read(record(`{"${key}":"value of ${key}","enabled":true}`))).toBe(`value of ${key}`);
  });

  test.each([
    ['missing', '{}'],
    ['JSON null', '{"server":null,"token":null}'],
    ['a number', '{"server":443,"token":7}'],
    ['an object', '{"server":{},"token":{}}'],
  ])('"server" and "token" %s fail with a RecordFormatError', (_title, json) => {
    // Unlike "enabled", a missing or mistyped address or token has no harmless reading, so both
    // readers throw.
    expect(() => requireServer(record(json))).toThrow(RecordFormatError);
    expect(() => requireToken(record(json))).toThrow(RecordFormatError);
  });

  const objectKeys: SyncObjectKey[] = ['pending', 'pendingWire', 'encryption'];

  test.each(objectKeys)('"%s" holding an object returns that object', (key) => {
    const stored = record(`{"${key}":{"b":1,"a":[2]}}`);
    const value = getSyncObject(stored, key);
    // `toBe` demands the same object, not an equal copy, so a caller that changes the result
    // changes the record it came from.
    expect(value).toBe(stored.get(key));
    expect([...value!.keys()]).toEqual(['b', 'a']);
  });

  test.each(objectKeys)('"%s" missing or JSON null reads as absent', (key) => {
    // JSON null and a missing key both give null, so callers have one case to handle.
    expect(getSyncObject(record('{}'), key)).toBeNull();
    expect(getSyncObject(record(`{"${key}":null}`), key)).toBeNull();
  });

  test.each(
    objectKeys.flatMap((key) =>
      ['"text"', '3', 'true', '[]', '[{}]'].map((json) => [key, json] as const),
    ),
  )('"%s" holding %s fails with a RecordFormatError', (key, json) => {
    // Three keys times five values give 15 cases. A list is refused even when it contains an
    // object, as in "[{}]".
    expect(() => getSyncObject(record(`{"${key}":${json}}`), key)).toThrow(RecordFormatError);
  });
});

describe('the stored sync state record', () => {
  setUpTestPlatform();
  // Reads the raw text under the literal key, past the functions being tested, so that a mistake
  // shared by writing and reading would still show.
  const stored = () => platform().secureStore.read('device-sync');

  test('an absent entry reads as not registered', async () => {
    // Pins the name of the entry: records already stored under it would no longer be found if the
    // constant changed.
    expect(SYNC_STATE_KEY).toBe('device-sync');
    expect(await readSyncState()).toBeNull();
  });

  test('a record is written as compact JSON in map order and read back in that order', async () => {
    const record = jsonMap([
      ['server', 'https://example.org:8443'],
      ['token', 'qmagent.c.a.s'],
      ['enabled', true],
      [
        'pending',
        jsonMap([
          ['2048', 1],
          ['a', [null, 'ł']],
        ]),
      ],
    ]);
    await writeSyncState(record);
    // The comparison is on the exact text: no blanks, fields in map order, null kept inside the
    // list, and "ł" written as itself rather than as an escape.
    expect(await stored()).toBe(
      '{"server":"https://example.org:8443","token":"qmagent.c.a.s","enabled":true,"pending":{"2048":1,"a":[null,"ł"]}}',
    );
    const read = await readSyncState();
    expect(read).toEqual(record);
    expect([...read!.keys()]).toEqual(['server', 'token', 'enabled', 'pending']);
    expect([...(read!.get('pending') as JsonMap).keys()]).toEqual(['2048', 'a']);
  });

  test('writing replaces the whole record', async () => {
    await writeSyncState(
      jsonMap([
        ['server', 'https://a'],
        ['lastError', 'x'],
      ]),
    );
    await writeSyncState(jsonMap([['server', 'https://b']]));
    // "lastError" is gone because writing does not merge; a caller that wants to keep a field has
    // to pass it again.
    expect(await stored()).toBe('{"server":"https://b"}');
  });

  test('deleting removes the record, and deleting an absent one is no failure', async () => {
    await writeSyncState(jsonMap([['enabled', false]]));
    await deleteSyncState();
    expect(await readSyncState()).toBeNull();
    await expect(deleteSyncState()).resolves.toBeUndefined();
  });

  // Broken JSON and valid JSON of the wrong shape give different errors. A stored "null" is also
  // an error; only an absent entry means not registered.
  test.each([
    ['text that is not JSON', '{"server":', JsonFormatError],
    ['a JSON array', '[]', RecordFormatError],
    ['a JSON text', '"device"', RecordFormatError],
    ['JSON null', 'null', RecordFormatError],
  ])('a stored %s fails to read', async (_title, text, failure) => {
    await platform().secureStore.write('device-sync', text);
    await expect(readSyncState()).rejects.toBeInstanceOf(failure);
  });

  test('a record with "enabled" false is registered but not sending', async () => {
    await platform().secureStore.write(
      'device-sync',
      '{"server":"https://example.org","token":"qmagent.c.a.s","enabled":false}',
    );
    const record = await readSyncState();
    // Being registered depends on the record existing, not on "enabled", and the server address
    // stays readable while sending is off.
    expect(record).not.toBeNull();
    expect(isSendingEnabled(record!)).toBe(false);
    expect(requireServer(record!)).toBe('https://example.org');
  });
});

/**
 * One hour in microseconds, the unit `needsDeviceSnapshot` takes for the current time.
 */
const HOUR = 3600 * 1_000_000;

describe('whether an automatic cycle owes a full report', () => {
  // Noon UTC on 1 June 2026, as months count from 0 here; the factor 1000 turns milliseconds into
  // microseconds.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0) * 1000;
  // The result includes its quotation marks, so it fits straight into the JSON text. A negative
  // distance gives a time in the future.
  const ago = (micros: number) => `"${timestampText(now - micros)}"`;

  // Local times are Warsaw's, two hours ahead of UTC in June.
  test.each([
    ['a pending report', true, `{"pending":{},"lastSuccess":${ago(0)}}`],
    [
      '"pending" null and a report a minute ago',
      false,
      `{"pending":null,"lastSuccess":${ago(60e6)}}`,
    ],
    ['no "lastSuccess"', true, '{}'],
    ['"lastSuccess" not a date', true, '{"lastSuccess":"wczoraj"}'],
    ['"lastSuccess" a number', true, '{"lastSuccess":20260601}'],
    ['a report exactly 3600 s ago', true, `{"lastSuccess":${ago(HOUR)}}`],
    ['a report 3599.999 s ago', false, `{"lastSuccess":${ago(HOUR - 1000)}}`],
    ['a report 3600 s in the future (clock set back)', false, `{"lastSuccess":${ago(-HOUR)}}`],
    ['a report 3600.001 s in the future', true, `{"lastSuccess":${ago(-HOUR - 1000)}}`],
    [
      'a report a year in the future (a clock that ran ahead)',
      true,
      `{"lastSuccess":${ago(-8760 * HOUR)}}`,
    ],
    ['a local time without zone two hours ago', true, '{"lastSuccess":"2026-06-01T12:00:00"}'],
    ['an offset time 30 minutes ago', false, '{"lastSuccess":"2026-06-01T13:30:00+02:00"}'],
  ])('%s: due %s', (_title, due, json) => {
    // The two ends differ: 3600 s in the past is due, while 3600 s in the future is not until one
    // more millisecond is added. A time without zone is local: 12:00 in Warsaw is 10:00 UTC, two
    // hours before `now`, so due. 13:30+02:00 is 11:30 UTC, 30 minutes before, so not due.
    expect(needsDeviceSnapshot(decodeJsonMap(json), now)).toBe(due);
  });
});
