import type * as base from './app_platform';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('react-native-quick-crypto', () => ({ subtle: {}, getRandomValues: jest.fn() }));

test('the Android variant exports the names of the base declaration, with its types', () => {
  const android = require('./app_platform.android') as typeof import('./app_platform.android');
  // A compile-time check first: the variant must fit the base declaration.
  const fits: typeof base = android;
  expect(Object.keys(fits).sort()).toEqual(['createAppPlatform', 'registerBackgroundEntry']);
  // Without the native module (as here) the app platform says so instead of half-working.
  expect(() => android.createAppPlatform()).toThrow('QuelmarNative is not part of this build');
});
