/**
 * The platform of the app's own execution contexts, chosen per runtime: Metro picks
 * `app_platform.android.ts` or `app_platform.web.ts` before this file. This base only says that
 * no other runtime is supported; Node contexts build their platform with `createNodePlatform`.
 */
import type { Platform } from './platform';

const unsupported = () =>
  new Error('quelmar runs on Android and in the browser; this runtime has no app platform');

/** The platform of the user interface's execution context. */
export function createAppPlatform(): Platform {
  throw unsupported();
}

/**
 * Registers with the runtime what starts a background run in an execution context of its own;
 * that context installs its own platform, calls `entry()` and runs the task handler it installed.
 */
export function registerBackgroundEntry(entry: () => void | Promise<void>): void {
  void entry;
  throw unsupported();
}
