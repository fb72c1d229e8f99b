/** The local Expo module "QuelmarNative" (Kotlin, Android only); its types are in native_types.ts. */
import { requireOptionalNativeModule } from 'expo';

import type { QuelmarNativeModule } from './native_types';

export * from './native_types';

/** The module, or null where the app runs without it (the browser, Jest). */
export const quelmarNative: QuelmarNativeModule | null =
  requireOptionalNativeModule<QuelmarNativeModule>('QuelmarNative');
