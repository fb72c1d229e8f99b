/** The Android platform assembled from the native module, expo/fetch and React Native's registry. */
import type { QuelmarNativeModule } from '../../../modules/quelmar-native/native_types';
import { systemClock, webCryptoRandom } from '../shared/clock_and_random';
import type { Platform } from '../platform';
import { createExpoChannels } from './expo_channels';
import { createExpoDevice } from './expo_device';
import { createExpoFiles } from './expo_files';
import { createExpoHttp, type FetchLike } from './expo_http';
import { createExpoScheduler, type HeadlessTaskRegistry } from './expo_scheduler';
import { createExpoSecureStore } from './expo_secure_store';

/**
 * The same native object backs the secure store, files, channels, device and scheduler, so a fake
 * passed here replaces the native side for all of them at once.
 */
export interface ExpoPlatformParts {
  native: QuelmarNativeModule;
  fetch: FetchLike;
  registry: HeadlessTaskRegistry;
}

/** A platform over the given parts; the caller installs it with `installPlatform`. */
export function createExpoPlatform(parts: ExpoPlatformParts): Platform {
  const { native } = parts;
  return {
    secureStore: createExpoSecureStore(native),
    files: createExpoFiles(native),
    http: createExpoHttp(parts.fetch),
    channels: createExpoChannels(native),
    device: createExpoDevice(native),
    scheduler: createExpoScheduler(native, {
      native,
      registry: parts.registry,
      // Must stay a function: calling createExpoPlatform here directly would recurse without end.
      // It runs only when a background run finds no platform installed, and then builds new
      // adapters over the same parts.
      createPlatform: () => createExpoPlatform(parts),
    }),
    clock: systemClock,
    random: webCryptoRandom,
  };
}
