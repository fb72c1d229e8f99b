import type { ExpoConfig } from 'expo/config';

// The reverse-domain identifier is permanent: the background work item's unique name is built from it.
export const ANDROID_PACKAGE = 'pl.quelmar.agent';

const config: ExpoConfig = {
  name: 'quelmar',
  slug: 'quelmar',
  version: '1.2.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
  },
};

export default config;
