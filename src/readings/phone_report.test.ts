/*
 * Checks which values of a capacity reading survive normalisation, and what the two collecting
 * functions do when the channel answers, fails or has no handler. The first half hands plain
 * readings straight to normalizeCapacity and mostly compares the result as JSON text. The second
 * half installs a fake phone before each test and sets its handler, so a call runs through the
 * collecting function and the channel client to that handler. The fake is the only shared state,
 * and its renewal keeps one test's handler out of the next.
 */
import { RecordFormatError, decodeJson, encodeJson, type JsonMap } from '../common/json_map';
import { PlatformException } from '../platform/platform';
import { installPhonePlatform, type PhonePlatform } from '../testing/fakes/phone_platform';
import { collectCapacity, collectPhone, normalizeCapacity } from './phone_report';

/**
 * Going through JSON text turns nested object literals into the nested maps that normalizeCapacity
 * reads with get. A bare object literal would fail its map checks and be dropped.
 */
const map = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonMap;
/**
 * Comparing encoded text makes key order part of the result, which an equality check on two maps
 * would ignore.
 */
const normalized = (reading: unknown) => encodeJson(normalizeCapacity(map(reading)));
/**
 * The defaults form a valid volume, 50 free of 100, so a row spells out only the value that breaks
 * a rule.
 */
const disk = (name: unknown, totalBytes: unknown = 100, freeBytes: unknown = 50) => ({
  name,
  totalBytes,
  freeBytes,
});

describe('normalizeCapacity', () => {
  // Each row holds a title, a reading and the expected result. Free memory is looked at only once
  // the total has passed, so a total of 1e20, above the limit of 2^63 (about 9.2e18), also takes a
  // valid free value of 1 with it. A bad free value leaves the total standing: 9 free of 8 gives
  // just the 8.
  test.each<[string, unknown, unknown]>([
    [
      'a valid reading keeps every key in order and drops unknown ones',
      {
        cpu: 'x',
        systemDrive: '/data',
        disks: [{ freeBytes: 5, extra: 1, totalBytes: 10, name: '/data' }],
        freeMemoryBytes: 3,
        memoryBytes: 8,
        power: { powerSaving: false, level: 3, charging: true, batteryPercent: 100 },
      },
      {
        power: { batteryPercent: 100, charging: true, powerSaving: false },
        memoryBytes: 8,
        freeMemoryBytes: 3,
        disks: [{ name: '/data', totalBytes: 10, freeBytes: 5 }],
        systemDrive: '/data',
      },
    ],
    [
      'battery 101 is dropped',
      { power: { batteryPercent: 101, charging: false } },
      { power: { charging: false } },
    ],
    [
      'battery -1 is dropped',
      { power: { batteryPercent: -1, powerSaving: true } },
      { power: { powerSaving: true } },
    ],
    ['battery 55.5 is dropped', { power: { batteryPercent: 55.5 } }, { power: {} }],
    ['battery 0 passes', { power: { batteryPercent: 0 } }, { power: { batteryPercent: 0 } }],
    [
      'non-boolean switches are dropped',
      { power: { charging: 1, powerSaving: 'no' } },
      { power: {} },
    ],
    ['an empty "power" stays', { power: {} }, { power: {} }],
    ['a "power" that is no map is left out', { power: [80] }, {}],
    ['memory 0 drops both memory keys', { memoryBytes: 0, freeMemoryBytes: 0 }, {}],
    ['free memory without total is dropped', { freeMemoryBytes: 5 }, {}],
    [
      'free memory above total drops only the free memory',
      { memoryBytes: 8, freeMemoryBytes: 9 },
      { memoryBytes: 8 },
    ],
    [
      'free memory equal to total passes',
      { memoryBytes: 8, freeMemoryBytes: 8 },
      { memoryBytes: 8, freeMemoryBytes: 8 },
    ],
    ['fractional memory is dropped', { memoryBytes: 8.5, freeMemoryBytes: 1 }, {}],
    ['memory beyond 64 bits is dropped', { memoryBytes: 1e20, freeMemoryBytes: 1 }, {}],
    [
      'memory just inside 64 bits is kept',
      { memoryBytes: 2 ** 62, freeMemoryBytes: 2 ** 61 },
      { memoryBytes: 2 ** 62, freeMemoryBytes: 2 ** 61 },
    ],
    ['a full volume passes', { disks: [disk('a', 100, 100)] }, { disks: [disk('a', 100, 100)] }],
    [
      'invalid volumes are dropped',
      {
        disks: [
          disk('zero', 0, 0),
          disk('negative', 100, -1),
          disk('over', 100, 101),
          disk(''),
          disk(7),
          disk('fraction', 100.5, 1),
          disk('beyond 64 bits', 1e300, 1),
          disk('exactly 2^63', 2 ** 63, 1),
          'not a map',
          disk('kept'),
        ],
      },
      { disks: [disk('kept')] },
    ],
    ['"disks" that is no list is ignored', { disks: { name: 'a' }, systemDrive: 'a' }, {}],
    ['with no valid volume "systemDrive" is dropped', { disks: [disk('')], systemDrive: '' }, {}],
    [
      'a "systemDrive" that names no volume is dropped',
      { disks: [disk('a')], systemDrive: 'b' },
      { disks: [disk('a')] },
    ],
    [
      'a 150-character name passes whole',
      { disks: [disk('n'.repeat(150))], systemDrive: 'n'.repeat(150) },
      { disks: [disk('n'.repeat(150))], systemDrive: 'n'.repeat(150) },
    ],
    [
      'a 151-character name is cut to 150 and its "systemDrive" no longer matches',
      { disks: [disk('n'.repeat(151))], systemDrive: 'n'.repeat(151) },
      { disks: [disk('n'.repeat(150))] },
    ],
  ])('%s', (_, reading, expected) => {
    // The expected literals must list their keys in the order normalizeCapacity sets them, as
    // JSON.stringify writes them in the order they were written.
    expect(normalized(reading)).toBe(JSON.stringify(expected));
  });

  // Each emoji takes two code units, so 80 of them make 160 and the cut at 150 keeps 75. Counted
  // in whole characters, the name would pass uncut.
  test('names are cut in UTF-16 code units', () => {
    const name = '😀'.repeat(80);
    const result = normalizeCapacity(map({ disks: [disk(name)] }));
    expect(((result.get('disks') as JsonMap[])[0].get('name') as string).length).toBe(150);
  });

  // The list is cut to 100 only after all volumes are gathered, and "systemDrive" is matched
  // against the gathered ones. With names v0 to v100, v100 is therefore missing from the list but
  // still accepted as the system drive.
  test('101 valid volumes list the first 100, and the 101st still matches "systemDrive"', () => {
    const disks = Array.from({ length: 101 }, (_, i) => disk(`v${i}`));
    const result = normalizeCapacity(map({ disks, systemDrive: 'v100' }));
    expect((result.get('disks') as JsonMap[]).map((d) => d.get('name'))).toEqual(
      disks.slice(0, 100).map((d) => d.name),
    );
    expect(result.get('systemDrive')).toBe('v100');
  });

  // The reading has both a value to drop and a name to cut, so an implementation that edited the
  // maps in place would change the encoded text.
  test('the reading is not changed', () => {
    const reading = map({ power: { batteryPercent: 101 }, disks: [disk('n'.repeat(200))] });
    const before = encodeJson(reading);
    normalizeCapacity(reading);
    expect(encodeJson(reading)).toBe(before);
  });
});

describe('collectPhone and collectCapacity', () => {
  let phone: PhonePlatform;
  beforeEach(() => {
    phone = installPhonePlatform({
      // Neither collecting function needs the build information, so a call to it shows up as an
      // error.
      buildInformation: async () => {
        throw new Error('unused');
      },
      networkInterfaces: async () => [],
    });
  });

  test('pass the phone reading unchanged and normalise the capacity reading', async () => {
    const sent: string[] = [];
    phone.handler = async (method, args) => {
      // Records the method with its encoded arguments before answering, so the final check covers
      // the order of the calls too.
      sent.push(`${method} ${encodeJson(args ?? null)}`);
      return method === 'readPhone'
        ? map({ mobile: { batteryPercent: 200 }, extra: [1] })
        : map({ power: { batteryPercent: 200 }, other: 1 });
    };
    // The same out-of-range battery value, 200, stays in the phone reading and is dropped from the
    // capacity reading, where the emptied "power" map remains.
    expect(encodeJson(await collectPhone())).toBe('{"mobile":{"batteryPercent":200},"extra":[1]}');
    await collectPhone({ includeApps: false });
    expect(encodeJson(await collectCapacity())).toBe('{"power":{}}');
    expect(sent).toEqual([
      'readPhone {"includeApps":true}',
      'readPhone {"includeApps":false}',
      'readCapacity {"includeStorage":true}',
    ]);
  });

  // The arranging functions run inside the test, after beforeEach has assigned the fake; here,
  // while the table is built, `phone` is still unset.
  test.each<[string, () => void]>([
    ['no native half', () => (phone.handler = null)],
    [
      'a channel error',
      () =>
        (phone.handler = async () => {
          throw new PlatformException('ERROR', 'failed');
        }),
    ],
  ])('%s gives empty readings', async (_, arrange) => {
    arrange();
    expect(await collectPhone()).toEqual(new Map());
    expect(await collectCapacity()).toEqual(new Map());
  });

  // Just the two channel failures become an empty reading. A malformed answer or an unrelated
  // error has to reach the caller, or a defect would look like a phone without the native half.
  test.each<[string, () => Promise<unknown>, new (message: string) => Error]>([
    ['an answer that is no map', async () => 'text', RecordFormatError],
    [
      'any other failure',
      async () => {
        throw new RangeError('broken');
      },
      RangeError,
    ],
  ])('%s passes to the caller', async (_, handler, failure) => {
    phone.handler = handler;
    await expect(collectPhone()).rejects.toThrow(failure);
    await expect(collectCapacity()).rejects.toThrow(failure);
  });
});
