import type { ExpoConfig } from 'expo/config';

// The reverse-domain identifier is permanent: the background work item's unique name is built from
// it. The agent core holds the same text as APP_IDENTIFIER (src/common/app_identity.ts; Expo's
// config loader cannot import it), and a test keeps the two equal.
export const ANDROID_PACKAGE = 'pl.quelmar.agent';

// The default server address is a build constant, not a setting: the build sets
// EXPO_PUBLIC_QUELMAR_SERVER_URL in its environment and babel-preset-expo inlines it into the
// bundle (src/server/api.ts). The demo build points it at the local reference server.

const config: ExpoConfig = {
  name: 'quelmar',
  slug: 'quelmar',
  version: '1.2.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
  },
  // The browser asks for an icon; without one every page load logs a failed request.
  web: {
    favicon: './assets/brand/quelmar-logo.png',
  },
};

export default config;
