/*
 * Checks the report that `collectReport` builds from the clock, the build information, two channel
 * readings and the interface listing: its key order, its limits, and which failures drop a part or
 * end the whole. `beforeEach` sets working defaults for the build information and the listing.
 * Tests change those variables, or the channel's handler, before they collect.
 */
import { RecordFormatError, decodeJson, encodeJson, type JsonMap } from '../common/json_map';
import {
  PlatformException,
  SocketError,
  type BuildInformation,
  type NetworkInterfaceListing,
} from '../platform/platform';
import { installPhonePlatform, type PhonePlatform } from '../testing/fakes/phone_platform';
import { collectReport } from './device_report';

let phone: PhonePlatform;
let build: BuildInformation;
let listing: () => Promise<NetworkInterfaceListing[]>;

beforeEach(() => {
  build = {
    manufacturer: 'samsung',
    model: 'SM-A546B',
    release: '14',
    incremental: 'A546BXXS8BXJ1',
    supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
  };
  listing = async () => [{ name: 'wlan0', addresses: ['192.168.1.34'] }];
  phone = installPhonePlatform({
    // Both closures read their variable when they are called, so a test can still replace `build`
    // or `listing` after the platform is installed.
    buildInformation: async () => build,
    networkInterfaces: () => listing(),
  });
});

/**
 * The detour through JSON text turns nested object literals into maps, since the channel client
 * rejects a plain object as an answer.
 */
const map = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonMap;

/**
 * A reading that is not given is answered with an empty map, so the call succeeds and adds no
 * keys.
 */
function answer(readings: { readCapacity?: unknown; readPhone?: unknown }) {
  phone.handler = async (method) => map(readings[method as keyof typeof readings] ?? {});
}

test('without a native half the report holds exactly the listed keys, in order', async () => {
  // 1,767,225,600 seconds is the start of 2026 in UTC, and the remaining 123,456 microseconds
  // become the six-digit fraction. The next test ends in 123,000 and expects just three digits.
  phone.nowMicros = 1_767_225_600_123_456;
  const report = await collectReport();
  // Comparing the encoded text also fixes the key order and shows that no further key is present.
  expect(encodeJson(report)).toBe(
    JSON.stringify({
      schemaVersion: 1,
      observedAt: '2026-01-01T00:00:00.123456Z',
      hostName: 'samsung SM-A546B',
      osName: 'Android',
      osVersion: '14',
      osBuild: 'A546BXXS8BXJ1',
      osArchitecture: 'arm64-v8a, armeabi-v7a',
      agentMonitoring: {
        reportIntervalMinutes: 60,
        eventCheckIntervalMinutes: 15,
        administratorEvents: 'unsupported',
        applicationEvents: 'unavailable',
      },
      network: [{ name: 'wlan0', addresses: ['192.168.1.34'] }],
    }),
  );
});

test('the readings follow the identity in order; a phone key already present keeps its place', async () => {
  build.supportedAbis = [];
  phone.nowMicros = 1_767_225_600_123_000;
  // `junk` is missing from the expected keys, so an unlisted capacity key is dropped. `osName`
  // from the phone reading replaces the value taken from the build information but stays in fourth
  // place.
  answer({
    readCapacity: { power: { batteryPercent: 50 }, memoryBytes: 8, junk: 1 },
    readPhone: { osName: 'Android (simulated)', mobile: { charging: true }, software: [] },
  });
  const report = await collectReport();
  expect([...report.keys()]).toEqual([
    'schemaVersion',
    'observedAt',
    'hostName',
    'osName',
    'osVersion',
    'osBuild',
    'osArchitecture',
    'power',
    'memoryBytes',
    'mobile',
    'software',
    'agentMonitoring',
    'network',
  ]);
  expect(report.get('observedAt')).toBe('2026-01-01T00:00:00.123Z');
  expect(report.get('osName')).toBe('Android (simulated)');
  expect(report.get('osArchitecture')).toBe('');
  expect((report.get('agentMonitoring') as JsonMap).get('applicationEvents')).toBe('snapshot');
});

// The kind of value decides, not its content: even an empty list counts as a snapshot.
test.each([
  ['a list', [], 'snapshot'],
  ['a map', {}, 'unavailable'],
  ['a text', 'none', 'unavailable'],
])('"software" as %s gives "applicationEvents" %j', async (_, software, expected) => {
  answer({ readPhone: { software } });
  const report = await collectReport();
  expect((report.get('agentMonitoring') as JsonMap).get('applicationEvents')).toBe(expected);
});

test('"observedAt" is taken before the build information and the readings', async () => {
  answer({});
  await collectReport();
  expect(phone.events).toEqual([
    'clock',
    'build',
    'channel:readCapacity',
    'channel:readPhone',
    'interfaces',
  ]);
});

test('interfaces are cut to 100 with 30 addresses each, each address before its "%"', async () => {
  const many = Array.from({ length: 40 }, (_, i) => `fe80::${i + 1}%wlan0`);
  // The first interface has 3 + 40 = 43 addresses, of which 30 stay. With the 100 `tun` entries
  // there are 101 interfaces, so the cut drops `tun99` and index 99 holds `tun98`.
  listing = async () => [
    { name: 'wlan0', addresses: ['192.168.1.34', 'fe80::1%wlan0', '2a00::5%', ...many] },
    ...Array.from({ length: 100 }, (_, i) => ({ name: `tun${i}`, addresses: [] })),
  ];
  const network = (await collectReport()).get('network') as JsonMap[];
  expect(network).toHaveLength(100);
  expect(network[99].get('name')).toBe('tun98');
  const addresses = network[0].get('addresses') as string[];
  expect(addresses).toHaveLength(30);
  // `fe80::1` appears twice, once from the literal and once from `many`: repeated addresses are
  // kept. The second value also shows that an empty zone after "%" is cut.
  expect(addresses.slice(0, 4)).toEqual(['192.168.1.34', 'fe80::1', '2a00::5', 'fe80::1']);
});

test('a socket error of the listing leaves "network" out', async () => {
  listing = async () => {
    throw new SocketError('no sockets');
  };
  const report = await collectReport();
  expect(report.has('network')).toBe(false);
  expect(report.has('agentMonitoring')).toBe(true);
});

// Each row breaks one source and names the error class that must come through unchanged.
test.each<[string, () => void, new (message: string) => Error]>([
  [
    'the listing',
    () =>
      (listing = async () => {
        throw new RangeError('listing');
      }),
    RangeError,
  ],
  [
    'the build information',
    () => {
      // Only `buildInformation` is replaced; the rest of the device is copied, so nothing else can
      // cause the failure.
      phone.device = {
        ...phone.device,
        buildInformation: () => Promise.reject(new RangeError('build')),
      };
    },
    RangeError,
  ],
  ['a reading', () => (phone.handler = async () => 42), RecordFormatError],
])('any other failure of %s ends the report', async (_, arrange, failure) => {
  arrange();
  await expect(collectReport()).rejects.toThrow(failure);
});

test('a channel error of one reading leaves only that reading out', async () => {
  // Only the capacity call fails; `mobile` in the report shows that the phone reading is still
  // used.
  phone.handler = async (method) => {
    if (method === 'readCapacity') {
      throw new PlatformException('ERROR');
    }
    return map({ mobile: {} });
  };
  const report = await collectReport();
  expect(report.has('mobile')).toBe(true);
  expect(report.has('power')).toBe(false);
});
