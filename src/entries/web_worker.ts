/**
 * The script of the background worker: Metro bundles it on its own from the `new Worker(new
 * URL(…))` in app_platform.web.ts. Like the bundle's entry on the phone, it registers the
 * background entry at its top level; each run message then gets a fresh platform of this worker.
 */
import { backgroundDispatcher } from '../sync/background_sync';
import { registerBackgroundEntry } from '../platform/web/web_background';

registerBackgroundEntry(backgroundDispatcher);
