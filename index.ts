// The bundle's entry on the phone and in the browser.
import { registerBackgroundEntry } from './src/platform/app_platform';
import { backgroundDispatcher } from './src/sync/background_sync';
import { main } from './src/ui/main';

// A cold start by the background scheduler looks for the background entry as soon as the bundle
// has run, before any screen exists.
registerBackgroundEntry(backgroundDispatcher);
main();
