import type { ExpoConfig } from 'expo/config';

// The reverse-domain identifier is permanent: the background work item's unique name is built from
// it. The agent core holds the same text as APP_IDENTIFIER (src/common/app_identity.ts; Expo's
// config loader cannot import it), and a test keeps the two equal.
export const ANDROID_PACKAGE = 'pl.quelmar.agent';

// The default server address is a build constant, not a setting: the build sets
// EXPO_PUBLIC_QUELMAR_SERVER_URL in its environment and babel-preset-expo inlines it into the
// bundle (src/server/api.ts). The demo build points it at the local reference server.

/** What the app asks of Android: the readings, the scanner, the network and the work item. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.READ_PHONE_STATE',
  // Android 13 and later grant it at install: the network type without the phone-state prompt.
  'android.permission.READ_BASIC_PHONE_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.CAMERA',
];

/** What the template and the libraries would add and the app does not need. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const config: ExpoConfig = {
  name: 'quelmar',
  slug: 'quelmar',
  version: '1.2.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
    allowBackup: false,
  },
  // The browser asks for an icon; without one every page load logs a failed request.
  web: {
    favicon: './assets/brand/quelmar-logo.png',
    // The page's language, so that a browser's screen reader reads its Polish texts as Polish.
    lang: 'pl',
  },
  plugins: [
    // The scanner reads Data Matrix codes from the camera; it records no sound.
    ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
    // Backup and transfer off, cleartext off, the system's authorities only.
    './plugins/with_android_privacy',
  ],
};

export default config;
