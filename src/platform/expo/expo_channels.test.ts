/*
 * Checks the Android device-reading channel over one fake native module, from the conversion of
 * its answers up to the readings that use them. A reading goes through `platform().channels` to
 * the adapter, which calls the native function and turns the plain object it answers into maps.
 * The tests share the fake, so its call log and its two reading functions are reset before each
 * test. Failures are followed the same way: a native error becomes a `PlatformException`, and a
 * call with no native half behind it a `MissingPluginException`.
 */
import { collectCapacity, collectPhone } from '../../readings/phone_report';
import { QuelmarCapacity } from '../../readings/capacity_plugin/quelmar_capacity';
import { createFakeQuelmarNative, nativeError } from '../../testing/fakes/fake_quelmar_native';
import { failureOf } from '../../testing/failures';
import { installPhonePlatform } from '../../testing/fakes/phone_platform';
import { MissingPluginException, PlatformException, platform } from '../platform';
import { createExpoChannels, toJson } from './expo_channels';

const native = createFakeQuelmarNative('/unused');

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets new channels
 * over the shared fake.
 */
function installChannels(channels = createExpoChannels(native)) {
  const phone = installPhonePlatform({
    buildInformation: async () => native.build,
    networkInterfaces: async () => [],
  });
  // The phone platform answers the channel itself; put the Android channels in its place.
  platform().channels = channels;
  return phone;
}

beforeEach(() => {
  // Tests compare the whole call log and replace the two functions below, so anything left from an
  // earlier test would show up in the next one.
  native.calls = [];
  native.capacity = async () => ({});
  native.phone = async () => ({});
});

describe('android capacity channel', () => {
  test('answers arrive as JSON maps in the order the native half wrote their keys', () => {
    const answer = toJson({
      power: { batteryPercent: 81, charging: false },
      disks: [{ name: '/data', totalBytes: 128e9, freeBytes: 40e9 }],
      systemDrive: '/data',
      empty: null,
    }) as Map<string, unknown>;
    // Spreading the keys into a list makes their order part of the comparison, and `empty` shows
    // that a null value keeps its key.
    expect([...answer.keys()]).toEqual(['power', 'disks', 'systemDrive', 'empty']);
    expect(answer.get('power')).toEqual(
      new Map<string, unknown>([
        ['batteryPercent', 81],
        ['charging', false],
      ]),
    );
    expect((answer.get('disks') as Map<string, unknown>[])[0].get('name')).toBe('/data');
  });

  test('the app half reads capacity and phone through the native functions with its arguments', async () => {
    installChannels();
    native.capacity = async () => ({
      power: { batteryPercent: 55, charging: true, powerSaving: false },
      memoryBytes: 8e9,
      freeMemoryBytes: 3e9,
      disks: [{ name: '/data', totalBytes: 1e11, freeBytes: 2e10 }],
      systemDrive: '/data',
    });
    // The `software` key depends on the argument, so its presence or absence below shows which
    // value reached the native function.
    native.phone = async (includeApps) => ({
      mobile: { manufacturer: 'Quelmar Devices', signalLevel: 3 },
      ...(includeApps
        ? { software: [{ name: 'Telefon', packageName: 'com.example.dialer' }] }
        : {}),
    });

    const capacity = await collectCapacity();
    expect(capacity.get('systemDrive')).toBe('/data');
    expect((capacity.get('power') as Map<string, unknown>).get('batteryPercent')).toBe(55);
    const phone = await collectPhone({ includeApps: false });
    expect([...phone.keys()]).toEqual(['mobile']);
    // Called without options, the reading asks for the apps too, which the third entry of the call
    // log confirms.
    expect((await collectPhone()).has('software')).toBe(true);
    await new QuelmarCapacity().requestPhonePermissions();
    // The log holds the calls in order with their arguments. `includeStorage` is true although
    // this test never passes it: `collectCapacity` sends it itself, and the adapter would turn a
    // missing argument into false.
    expect(native.calls).toEqual([
      'readCapacity {"includeStorage":true}',
      'readPhone {"includeApps":false}',
      'readPhone {"includeApps":true}',
      'requestPhonePermissions',
    ]);
  });

  test('a native failure is a channel error with its code, message and details', async () => {
    installChannels();
    native.capacity = async () => {
      throw Object.assign(nativeError('ERR_QUELMAR_READING', 'The reading failed: binder died'), {
        details: { where: 'battery' },
      });
    };
    const failure = await failureOf(new QuelmarCapacity().read(), PlatformException);
    // The details come back as the plain object that was thrown, not as a map, because only
    // answers go through `toJson`.
    expect([failure.code, failure.message, failure.details]).toEqual([
      'ERR_QUELMAR_READING',
      'The reading failed: binder died',
      { where: 'battery' },
    ]);
    // The readings turn it into an empty reading, as without a native half.
    expect(await collectCapacity()).toEqual(new Map());
  });

  // The first two rows are refused by the check on module and channel name, the third by the
  // default case of the method switch. No row reaches a native function.
  test.each([
    ['no native module in this build', null, 'quelmar_capacity', 'readCapacity'],
    ['another channel', native, 'other_channel', 'readCapacity'],
    ['a method the native half does not have', native, 'quelmar_capacity', 'readSomething'],
  ])('%s fails as a missing handler', async (_title, module, channel, method) => {
    // Creating the channels succeeds even with a null module; the failure appears only as the
    // rejection of `invokeMethod`.
    const channels = createExpoChannels(module);
    await failureOf(channels.channel(channel).invokeMethod(method), MissingPluginException);
  });
});
