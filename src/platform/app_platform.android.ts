/**
 * The platform of the Android app: the native module, expo/fetch and react-native-quick-crypto.
 * Metro takes this file over app_platform.ts when it bundles for Android.
 */
import { fetch } from 'expo/fetch';
import { AppRegistry } from 'react-native';

import { quelmarNative, type QuelmarNativeModule } from '../../modules/quelmar-native';
import { createExpoPlatform, type ExpoPlatformParts } from './expo/expo_platform';
import type { FetchLike } from './expo/expo_http';
import { registerBackgroundRun } from './expo/expo_scheduler';
import { installPhoneCrypto } from './expo/phone_crypto';
import type { Platform } from './platform';

function nativeModule(): QuelmarNativeModule {
  if (quelmarNative === null) {
    throw new Error('The native module QuelmarNative is not part of this build');
  }
  return quelmarNative;
}

function parts(): ExpoPlatformParts {
  // Both entries come through here, so the envelope code finds crypto.subtle in either.
  installPhoneCrypto();
  return {
    native: nativeModule(),
    fetch: fetch as unknown as FetchLike,
    registry: AppRegistry,
  };
}

/** The platform of the app's user interface. */
export function createAppPlatform(): Platform {
  return createExpoPlatform(parts());
}

/**
 * Registers the headless JavaScript task that WorkManager's worker starts for each run; the run
 * installs its own platform, calls `entry` and answers its task handler's truth value.
 */
export function registerBackgroundEntry(entry: () => void | Promise<void>): void {
  registerBackgroundRun(entry, {
    registry: AppRegistry,
    native: {
      finishBackgroundRun: (runId, succeeded) =>
        nativeModule().finishBackgroundRun(runId, succeeded),
    },
    createPlatform: createAppPlatform,
  });
}
