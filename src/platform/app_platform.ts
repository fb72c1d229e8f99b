/**
 * The platform of the app's own runtime. Metro resolves this module per runtime:
 * `app_platform.android.ts` on the phone, `app_platform.web.ts` in the browser preview. This base
 * file only declares the shape; Node contexts (tests, the headless agent) build their platform
 * with `createNodePlatform` instead.
 */
import type { Platform } from './platform';

/** The platform of the user interface's execution context. */
export function createAppPlatform(): Platform {
  throw new Error('quelmar runs on Android and in the browser; no app platform for this runtime');
}

/**
 * Registers with the runtime what starts a background run in its own execution context: that
 * context installs its own platform, calls `entry` (which installs the task handler through
 * `platform().scheduler.executeTask`), runs the handler and answers its outcome to the scheduler.
 * Synchronous, so that it is done at the top level of the bundle.
 */
export function registerBackgroundEntry(entry: () => void | Promise<void>): void {
  void entry;
  throw new Error('quelmar runs on Android and in the browser; no background runs here');
}
