/**
 * The app entry. Placeholder until the registration page lands: it starts the user interface with
 * the brand theme and an empty page so that the bundle builds on every runtime.
 */
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installPlatform } from '../platform/platform';
import { createAppPlatform } from '../platform/app_platform';
import { QuelmarBrand, QuelmarWordmark } from './brand';

/** The root of the user interface. */
export function QuelmarApp() {
  return (
    <PaperProvider theme={QuelmarBrand.theme}>
      <View>
        <QuelmarWordmark />
      </View>
    </PaperProvider>
  );
}

/** The process entry: installs this runtime's platform and starts the user interface. */
export function main(): void {
  installPlatform(createAppPlatform());
  registerRootComponent(QuelmarApp);
}
