/**
 * The app platform of the browser preview: the web adapters, with background runs in a
 * dedicated worker that Metro bundles from `src/entries/web_worker.ts`.
 */
import type { Platform } from './platform';
import { registerBackgroundEntry } from './web/web_background';
import { createWebPlatform, type WebPlatform } from './web/web_platform';

export { registerBackgroundEntry };

/**
 * What the preview offers to people and to browser tests on `window.quelmarPreview`: the
 * simulated phone's controls, the stored work items, and a way to start background work at once
 * instead of waiting for its period.
 */
export interface PreviewHooks {
  phone: WebPlatform['phone'];
  scheduler: WebPlatform['scheduler'];
  /** Runs every stored work item now, each in its own worker; answers their outcomes by name. */
  runBackgroundWork(): Promise<Record<string, boolean>>;
}

declare global {
  var quelmarPreview: PreviewHooks | undefined;
}

/** The platform of the page's execution context. */
export function createAppPlatform(): Platform {
  const web = createWebPlatform({
    // Metro turns this form into a worker bundle of its own.
    startWorker: () => new Worker(new URL('../entries/web_worker', import.meta.url)),
  });
  globalThis.quelmarPreview = {
    phone: web.phone,
    scheduler: web.scheduler,
    runBackgroundWork: async () => {
      const outcomes: Record<string, boolean> = {};
      for (const item of await web.scheduler.workItems()) {
        outcomes[item.settings.uniqueName] = await web.scheduler.runNow(item.settings.uniqueName);
      }
      return outcomes;
    },
  };
  return web.platform;
}

// Every per-runtime variant offers exactly the base's names and types.
const sameShape: typeof import('./app_platform') = { createAppPlatform, registerBackgroundEntry };
void sameShape;
