/**
 * The web platform: the browser preview's adapters for one execution context, the page's or a
 * background worker's. Both contexts reach the same storage (IndexedDB, OPFS) and Web Locks.
 */
import { systemClock, webCryptoRandom } from '../shared/clock_and_random';
import { createChannelRegistry } from '../shared/channel_registry';
import type { Platform } from '../platform';
import { SIMULATED_PHONE_CHANNEL } from '../simulated/simulated_phone';
import { createWebFiles, type LockManagerLike, type WebFilesOptions } from './web_files';
import { createWebHttp } from './web_http';
import { throughSimulatedRadios } from '../simulated/simulated_network';
import { createWebPhone, type WebPhone } from './web_phone';
import { createWebScheduler, type WebSchedulerDriver, type WorkerLike } from './web_scheduler';
import { createWebSecureStore } from './web_secure_store';

export interface WebPlatformOptions {
  /** Starts the background worker; given in the page, absent in the worker itself. */
  startWorker?: () => WorkerLike;
  /** Storage settings of the files port (OPFS by default). */
  files?: Omit<WebFilesOptions, 'locks' | 'indexedDB'>;
  /** The context's IndexedDB and Web Locks unless given (tests pass fakes). */
  indexedDB?: IDBFactory;
  locks?: LockManagerLike;
}

/** A web platform together with the handles of its browser-only parts. */
export interface WebPlatform {
  platform: Platform;
  /** The simulated phone behind the device-reading channel, with its controls. */
  phone: WebPhone;
  /** Background work: stored items, runs on demand, the handler of this context. */
  scheduler: WebSchedulerDriver;
}

/** Builds the web platform of one execution context; the caller installs it. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const shared = { indexedDB: options.indexedDB };
  const phone = createWebPhone(shared);
  const channels = createChannelRegistry();
  channels.setMethodCallHandler(SIMULATED_PHONE_CHANNEL, phone.handler);
  const { scheduler, driver } = createWebScheduler({
    ...shared,
    locks: options.locks,
    startWorker: options.startWorker,
  });
  const platform: Platform = {
    secureStore: createWebSecureStore(shared),
    files: createWebFiles({ ...options.files, ...shared, locks: options.locks }),
    http: throughSimulatedRadios(createWebHttp(), async () => (await phone.read()).hasNetwork()),
    channels,
    device: {
      buildInformation: () => phone.buildInformation(),
      networkInterfaces: () => phone.networkInterfaces(),
    },
    scheduler,
    clock: systemClock,
    random: webCryptoRandom,
  };
  return { platform, phone, scheduler: driver };
}
