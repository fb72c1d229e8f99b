/**
 * The app entry: installs this runtime's platform, holds the native splash screen while the
 * background work scheduler is prepared and the fonts load, then shows the registration page in
 * the brand theme.
 */
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState, type ComponentType } from 'react';
import { Platform as Runtime, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppPlatform } from '../platform/app_platform';
import { installPlatform, type Platform } from '../platform/platform';
import { initializeBackground } from '../sync/background_sync';
import { QuelmarBrand, QuelmarColors, quelmarFonts, quelmarPaperSettings } from './brand';
import { RegistrationPage } from './registration_page';

/** The label the platform shows for the app. */
export const APP_TITLE = 'quelmar';

/**
 * The root of the user interface: the brand theme and the registration page. `backgroundReady`
 * is false when preparing the background work failed at start-up; the page then says so and its
 * actions try again.
 */
export function QuelmarApp({ backgroundReady = true }: { backgroundReady?: boolean } = {}) {
  useEffect(() => {
    if (Runtime.OS === 'web') {
      document.title = APP_TITLE;
    }
  }, []);
  return (
    // The window's insets as the runtime knows them at start, so the first frame is laid out whole.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={QuelmarBrand.theme} settings={quelmarPaperSettings}>
        <StatusBar style="dark" />
        <RegistrationPage seams={{ backgroundReady }} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Shows the app once `background` (the outcome of preparing the background work) has settled and
 * the fonts are loaded; until then the splash screen stays, over the brand background.
 */
export function AppStart({ background }: { background: Promise<boolean> }) {
  const [backgroundReady, setBackgroundReady] = useState<boolean | null>(null);
  const [fontsLoaded, fontError] = useFonts(quelmarFonts);
  useEffect(() => {
    let mounted = true;
    void background.then((ready) => {
      if (mounted) setBackgroundReady(ready);
    });
    return () => {
      mounted = false;
    };
  }, [background]);
  // A font that fails to load falls back to the system's; the app still starts.
  const started = backgroundReady !== null && (fontsLoaded || fontError !== null);
  useEffect(() => {
    if (started) {
      SplashScreen.hideAsync().catch(() => undefined);
    }
  }, [started]);
  if (!started) {
    return <View style={styles.waiting} />;
  }
  return <QuelmarApp backgroundReady={backgroundReady} />;
}

/**
 * Starts the app on `platform`: the splash screen held, the background work prepared, and the
 * root registered with the runtime at once (the runtime asks for it as soon as the bundle has run).
 * A failure to prepare the background work does not stop the start.
 */
export function startApp(
  platform: Platform,
  register: (root: ComponentType) => void = registerRootComponent,
): void {
  installPlatform(platform);
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const background = initializeBackground().then(
    () => true,
    () => false,
  );
  register(function QuelmarRoot() {
    return <AppStart background={background} />;
  });
}

/** The process entry: installs this runtime's platform and starts the user interface. */
export function main(): void {
  startApp(createAppPlatform());
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: QuelmarColors.pageBackground },
});
