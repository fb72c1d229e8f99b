/** The device port on Android: `android.os.Build` and `NetworkInterface` through the native module. */
import type { QuelmarNativeModule } from '../../../modules/quelmar-native/native_types';
import { SocketError, type Device } from '../platform';
import { messageOf, nativeCode } from './native_errors';

export type NativeDevice = Pick<QuelmarNativeModule, 'buildInformation' | 'networkInterfaces'>;

/** The device port over the native module; loopback and link-local addresses are left out there. */
export function createExpoDevice(native: NativeDevice): Device {
  return {
    buildInformation: async () => {
      const build = await native.buildInformation();
      return {
        manufacturer: build.manufacturer,
        model: build.model,
        release: build.release,
        incremental: build.incremental,
        supportedAbis: [...build.supportedAbis],
      };
    },
    networkInterfaces: async () => {
      try {
        const listing = await native.networkInterfaces();
        return listing.map(({ name, addresses }) => ({ name, addresses: [...addresses] }));
      } catch (error) {
        if (nativeCode(error) === 'ERR_QUELMAR_SOCKET') {
          throw new SocketError(
            `Listing the network interfaces failed: ${messageOf(error)}`,
            error,
          );
        }
        throw error;
      }
    },
  };
}
