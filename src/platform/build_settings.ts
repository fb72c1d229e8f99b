/**
 * Settings fixed when the app is built. babel-preset-expo inlines `EXPO_PUBLIC_` variables into
 * the app bundle (app.config.ts and the web build set them); on Node (tests, the headless agent)
 * they are read from the environment of the process.
 */
declare const process: { env: Record<string, string | undefined> };

/** The organisation's server; the demo build points it at the local reference server. */
export const BUILT_IN_SERVER_ADDRESS: string =
  process.env.EXPO_PUBLIC_QUELMAR_SERVER_URL ?? 'https://monitoring.quelmar.pl';
