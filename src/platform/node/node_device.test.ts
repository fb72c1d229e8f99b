/*
 * Checks the Node device port: which addresses count as local, how the interface listing is
 * filtered, and how the build profile is handed out. Most cases feed invented addresses or a
 * replaced `readInterfaces`, so they do not depend on the machine; two ask the real host and
 * assert what holds on any of them.
 */
import type os from 'node:os';

import { SocketError } from '../platform';
import { createNodeDevice, isLoopbackOrLinkLocal, listNetworkInterfaces } from './node_device';

type Listing = ReturnType<typeof os.networkInterfaces>;

/**
 * The family follows from the colon, which IPv6 text contains and IPv4 text does not.
 */
function entry(address: string, internal = false): os.NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return family === 'IPv6'
    ? {
        address,
        netmask: 'ffff:ffff:ffff:ffff::',
        family,
        mac: '00:00:00:00:00:00',
        internal,
        cidr: null,
        scopeid: 0,
      }
    : { address, netmask: '255.255.255.0', family, mac: '00:00:00:00:00:00', internal, cidr: null };
}

describe('node device', () => {
  // The rows sit at the edges of the ranges. fe80::/10 compares the top ten bits: febf & ffc0 is
  // fe80, so FEBF::abcd is link-local, while fec0 & ffc0 stays fec0 and is not.
  test.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['169.254.10.20', true],
    ['fe80::1', true],
    ['FEBF::abcd', true],
    ['10.0.2.15', false],
    ['192.168.1.7', false],
    ['169.255.0.1', false],
    ['fec0::1', false],
    ['2001:db8::5', false],
  ])('%s is loopback or link-local: %s', (address, expected) => {
    expect(isLoopbackOrLinkLocal(address)).toBe(expected);
  });

  // `lo` and `dummy0` disappear because no address of theirs is left: the first is marked
  // internal, the second has a link-local address without that mark.
  test('lists interfaces in order with only their other addresses, as text', () => {
    const listing: Listing = {
      lo: [entry('127.0.0.1', true), entry('::1', true)],
      wlan0: [entry('192.168.1.7'), entry('fe80::a1b2'), entry('2001:db8::7')],
      dummy0: [entry('169.254.3.3')],
      rmnet0: [entry('10.64.1.2')],
    };
    expect(listNetworkInterfaces(() => listing)).toEqual([
      { name: 'wlan0', addresses: ['192.168.1.7', '2001:db8::7'] },
      { name: 'rmnet0', addresses: ['10.64.1.2'] },
    ]);
  });

  test('the host listing holds no loopback or link-local address', async () => {
    const listing = await createNodeDevice().networkInterfaces();
    for (const { addresses } of listing) {
      expect(addresses.filter(isLoopbackOrLinkLocal)).toEqual([]);
    }
  });

  test('a failing listing becomes a socket error', async () => {
    // The replacement throws synchronously; the port's async method turns that into a rejection.
    const device = createNodeDevice({
      readInterfaces: () => {
        throw Object.assign(new Error('uv_interface_addresses failed'), { code: 'ENOMEM' });
      },
    });
    await expect(device.networkInterfaces()).rejects.toBeInstanceOf(SocketError);
  });

  test('build information is the given profile, or a plain profile of the host', async () => {
    const profile = {
      manufacturer: 'Quelmar Devices',
      model: 'QM-7',
      release: '15',
      incremental: 'QM7.250101.001',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
    };
    const given = await createNodeDevice({ buildInformation: profile }).buildInformation();
    expect(given).toEqual(profile);
    // Changing the returned list must not reach the profile, which still has two entries for the
    // next caller.
    given.supportedAbis.push('x86');
    expect(
      (await createNodeDevice({ buildInformation: profile }).buildInformation()).supportedAbis,
    ).toHaveLength(2);

    const host = await createNodeDevice().buildInformation();
    expect(host.supportedAbis.length).toBeGreaterThan(0);
    expect(typeof host.release).toBe('string');
  });
});
