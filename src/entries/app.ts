/**
 * The app bundle's entry on the phone and in the browser: the background entry first, then the
 * user interface.
 */
import { registerBackgroundEntry } from '../platform/app_platform';
import { backgroundDispatcher } from '../sync/background_sync';
import { main } from '../ui/main';

// A cold start by the background scheduler looks for the background entry as soon as the bundle
// has run, before any screen exists.
registerBackgroundEntry(backgroundDispatcher);
main();
