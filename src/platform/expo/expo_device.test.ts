/*
 * Checks the device adapter over a fake native module: what it reads is handed on as copies, and a
 * failed listing is translated by its native error code.
 */
import { createFakeQuelmarNative, nativeError } from '../../testing/fakes/fake_quelmar_native';
import { failureOf } from '../../testing/failures';
import { SocketError } from '../platform';
import { createExpoDevice } from './expo_device';

describe('android device', () => {
  test('gives the build information and the listing as the native half read them, as copies', async () => {
    const native = createFakeQuelmarNative('/unused');
    const device = createExpoDevice(native);
    const build = await device.buildInformation();
    expect(build).toEqual(native.build);
    // Changes the caller's list: had the adapter handed on the native array itself, `x86` would
    // show up in `native.build` too.
    build.supportedAbis.push('x86');
    expect(native.build.supportedAbis).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(await device.networkInterfaces()).toEqual([
      { name: 'wlan0', addresses: ['192.168.1.7', 'fe80::1%wlan0'] },
    ]);
  });

  test.each([
    ['a socket failure becomes a socket error', 'ERR_QUELMAR_SOCKET', SocketError],
    ['any other failure passes as it is', 'ERR_QUELMAR_FILE', Error],
  ])('%s', async (_title, code, type) => {
    const native = createFakeQuelmarNative('/unused');
    native.interfaces = async () => {
      throw nativeError(code, 'getNetworkInterfaces failed');
    };
    const failure = await failureOf(createExpoDevice(native).networkInterfaces(), type);
    // Expecting an `Error` does not rule out a `SocketError`, so this line makes sure the second
    // row was not translated.
    expect(failure instanceof SocketError).toBe(type === SocketError);
  });
});
