/*
 * Checks with fixed examples how the monitoring record is read, saved and summarised. Each test
 * puts content into the support directory, or leaves it empty, calls the store and compares the
 * result or the bytes left on disk. Most comparisons use encoded text, so they cover key order as
 * well as values. The two groups treat bad files differently: `readMonitoring` rejects them, while
 * `monitoringSummary` turns some of them into a result that can be shown.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  RecordFormatError,
  copyJson,
  decodeJson,
  encodeJson,
  jsonMap,
  JsonFormatError,
  type Json,
  type JsonMap,
} from '../common/json_map';
import { FileSystemError } from '../platform/platform';
import { setUpTestPlatform } from '../testing/test_platform';
import { monitoringSummary, readMonitoring, saveMonitoring } from './monitoring_store';

const testPlatform = setUpTestPlatform();
let directory: string;

// The tests write the record file themselves, before any save could create the directory, so it
// has to exist first.
beforeEach(async () => {
  directory = testPlatform.supportDirectory;
  await mkdir(directory, { recursive: true });
});

/**
 * A function, because `directory` has no value until `beforeEach` has run; a path built while the
 * module loads would fail.
 */
const recordFile = () => path.join(directory, 'monitoring.json');
const summaryText = async () => encodeJson(await monitoringSummary());

// Integer-like keys ("2048") and nesting show that the order is the file's, not JavaScript's.
const RECORD =
  '{"registrationId":"app-1-2","baseline":{"os":"Android|14|B1","software":{"pl.b":{"name":"B","version":"2"},"2048":{"name":"2048","version":""},"pl.a":{"name":"A","version":"1"}},"softwareScope":"visible_packages","charging":false},' +
  '"conditions":{"memory":0,"battery":1,"disk:/data":2},' +
  '"queue":[{"eventId":"app-1-1","details":{"kind":"battery","detection":"observation","value":15}},{"encrypted":{"protected":"x","iv":"y"}},{"eventId":"app-1-3"}],' +
  '"history":[{"eventId":"app-1-3"},{"eventId":"app-1-1","title":"Bateria — niski poziom"}],' +
  '"lastObservedAt":"2026-01-01T00:00:00.000123Z"}';

describe('readMonitoring and saveMonitoring', () => {
  test('without a record file the record is empty and nothing is created', async () => {
    expect(await readMonitoring(directory)).toEqual(new Map());
    expect(await readdir(directory)).toEqual([]);
  });

  test('a record read and saved again keeps every key at every level in its order', async () => {
    // The fixture is already compact JSON, so reading and saving it must give back identical text.
    // A plain object would move the key "2048" ahead of "pl.b" and break the equality.
    await writeFile(recordFile(), RECORD);
    await saveMonitoring(directory, await readMonitoring(directory));
    expect(await readFile(recordFile(), 'utf8')).toBe(RECORD);
    expect(await readdir(directory)).toEqual(['monitoring.json']);
  });

  test('the entries read are held; a save after the front entry is replaced writes the same bytes as a fresh copy', async () => {
    await writeFile(recordFile(), RECORD);
    const record = await readMonitoring(directory);
    const queue = record.get('queue') as Json[];
    const baseline = record.get('baseline') as JsonMap;
    // Six parts are held: three queue entries, two history entries and the software map.
    expect(
      [...queue, ...(record.get('history') as Json[]), baseline.get('software')].map((part) =>
        Object.isFrozen(part),
      ),
    ).toEqual(Array(6).fill(true));
    // The record, its baseline and its conditions are not held, only the larger parts inside them.
    expect(
      [record, baseline, record.get('conditions')].map((part) => Object.isFrozen(part)),
    ).toEqual([false, false, false]);
    // The first save comes before the replacement so that the second one meets entries that were
    // already written once. Text reused from them must still join correctly with the new front
    // entry.
    await saveMonitoring(directory, record);
    record.set('queue', [jsonMap([['encrypted', jsonMap([['iv', 'z']])]]), ...queue.slice(1)]);
    await saveMonitoring(directory, record);
    // Encoding a copy gives the expected text without relying on the held entries.
    expect(await readFile(recordFile(), 'utf8')).toBe(encodeJson(copyJson(record)));
    expect(await readFile(recordFile(), 'utf8')).toContain(
      '"queue":[{"encrypted":{"iv":"z"}},{"encrypted"',
    );
  });

  test('a save writes compact UTF-8 JSON in the record order and leaves no temporary file', async () => {
    const record = decodeJson('{"z":1,"a":{"ż":"ó","1":2}}') as JsonMap;
    // A key set after decoding goes to the end, so "history" follows "a" in the file.
    record.set('history', []);
    await saveMonitoring(directory, record);
    expect(await readFile(recordFile(), 'utf8')).toBe('{"z":1,"a":{"ż":"ó","1":2},"history":[]}');
    expect(await readdir(directory)).toEqual(['monitoring.json']);
  });

  // The first case puts a non-empty directory where the temporary file belongs, so it can be
  // neither opened for writing nor replaced by a file. In the second, NaN has no JSON form, so the
  // encoding itself fails.
  test.each<[string, () => Promise<unknown>, JsonMap]>([
    [
      'the temporary file cannot be written',
      () => mkdir(path.join(directory, 'monitoring.json.tmp', 'busy'), { recursive: true }),
      new Map([['registrationId', 'new']]),
    ],
    ['the record cannot be written as JSON', async () => {}, new Map([['value', NaN]])],
  ])('when %s the save fails and the old record stays whole', async (_, arrange, record) => {
    // The old record is written before the obstacle is set up, so the last check can show that a
    // failed save left it unchanged.
    await writeFile(recordFile(), RECORD);
    await arrange();
    await expect(saveMonitoring(directory, record)).rejects.toThrow();
    expect(await readFile(recordFile(), 'utf8')).toBe(RECORD);
  });

  // The byte 0xff never occurs in UTF-8, so the second case fails in decoding, before its JSON is
  // looked at, and gives a different error from the first.
  test.each<[string, string | Buffer, new (...args: never[]) => Error]>([
    ['text that is not JSON', '{', JsonFormatError],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), FileSystemError],
    ['JSON that is not an object', '[1,2]', RecordFormatError],
  ])('a file holding %s fails the read', async (_, content, failure) => {
    await writeFile(recordFile(), content);
    await expect(readMonitoring(directory)).rejects.toThrow(failure);
  });
});

describe('monitoringSummary', () => {
  test('without a record file it shows an empty queue and history', async () => {
    expect(await summaryText()).toBe('{"queueLength":0,"history":[]}');
  });

  test('without even the directory it shows an empty queue and history', async () => {
    // Removes the directory that `beforeEach` made; a missing directory must look the same as a
    // missing file.
    await rm(directory, { recursive: true });
    expect(await summaryText()).toBe('{"queueLength":0,"history":[]}');
  });

  test('counts plain and encrypted queue entries and returns the history as stored', async () => {
    await writeFile(recordFile(), RECORD);
    const summary = await monitoringSummary();
    // The encrypted entry counts like the two plain ones, although it has no "eventId".
    expect(summary.get('queueLength')).toBe(3);
    expect(encodeJson(summary.get('history')!)).toBe(
      '[{"eventId":"app-1-3"},{"eventId":"app-1-1","title":"Bateria — niski poziom"}]',
    );
  });

  test('a record without queue or history shows them empty', async () => {
    await writeFile(recordFile(), '{"registrationId":"app-1-2"}');
    expect(await summaryText()).toBe('{"queueLength":0,"history":[]}');
  });

  // Only malformed JSON gives the error text. A file that cannot be read or decoded gives an empty
  // map, without even "queueLength". A directory at the record's path forces the read failure, and
  // 0xc3 followed by 0x28 is a broken two-byte sequence.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'text that is not JSON',
      () => writeFile(recordFile(), '{'),
      '{"error":"Nie udało się odczytać lokalnej historii zdarzeń."}',
    ],
    ['a record file that cannot be read', () => mkdir(recordFile()), '{}'],
    ['bytes that are not UTF-8', () => writeFile(recordFile(), Buffer.from([0xc3, 0x28])), '{}'],
  ])('%s gives %s', async (_, arrange, expected) => {
    await arrange();
    expect(await summaryText()).toBe(expected);
  });

  // Valid JSON of the wrong shape rejects instead of giving an error text. The "length" key makes
  // sure that a map is not counted as a queue of three.
  test.each([
    ['JSON that is not an object', '"text"'],
    ['a queue that is not a list', '{"queue":{"length":3}}'],
  ])('%s fails with a RecordFormatError', async (_, content) => {
    await writeFile(recordFile(), content);
    await expect(monitoringSummary()).rejects.toThrow(RecordFormatError);
  });
});
