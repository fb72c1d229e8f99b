/**
 * A page of the two-page scheduler test: a web scheduler over this origin's IndexedDB and Web
 * Locks that counts the lock requests it makes, with workers whose runs take a set time. Several
 * such pages of one origin share the stored work items and the locks, as tabs of the app do.
 */
import { inTransaction, openDatabase, requestResult } from '../../src/platform/web/web_idb';
import {
  createWebScheduler,
  RESULT_MESSAGE,
  RUN_MESSAGE,
  WORK_STORE,
  type StoredWork,
  type WebSchedulerDriver,
} from '../../src/platform/web/web_scheduler';
import type { PeriodicWorkSettings } from '../../src/platform/platform';

/** A worker that answers each run with true after `runMs`. */
const workerSource = (runMs: number) => `addEventListener('message', (event) => {
  if (event.data && event.data.type === ${JSON.stringify(RUN_MESSAGE)}) {
    setTimeout(() => postMessage({ type: ${JSON.stringify(RESULT_MESSAGE)}, result: true }), ${runMs});
  }
});`;

const counts = { lockRequests: 0, runsStarted: 0, runsEnded: 0 };
let driver: WebSchedulerDriver | null = null;

const pageSteps = {
  /** Stores the item as due now, as the pages find it when its time has come. */
  storeDueItem: async (databaseName: string, settings: PeriodicWorkSettings) => {
    const database = await openDatabase(indexedDB, databaseName, [WORK_STORE]);
    try {
      const item: StoredWork = { settings, nextRunAt: Date.now(), failures: 0 };
      await inTransaction(database, WORK_STORE, 'readwrite', (t) =>
        requestResult(t.objectStore(WORK_STORE).put(item, settings.uniqueName)),
      );
    } finally {
      database.close();
    }
  },
  /** Starts this page's scheduler, whose timers then run what falls due. */
  start: async (databaseName: string, runMs: number) => {
    const url = URL.createObjectURL(new Blob([workerSource(runMs)], { type: 'text/javascript' }));
    const created = createWebScheduler({
      databaseName,
      locks: {
        request: ((...args: Parameters<LockManager['request']>) => {
          counts.lockRequests += 1;
          return navigator.locks.request(...args);
        }) as LockManager['request'],
      },
      startWorker: () => {
        counts.runsStarted += 1;
        const worker = new Worker(url);
        worker.addEventListener('message', () => {
          counts.runsEnded += 1;
        });
        return worker;
      },
    });
    driver = created.driver;
    await created.scheduler.initialize(async () => {});
  },
  counts: () => ({ ...counts }),
  workItems: () => driver!.workItems(),
  stop: () => driver?.stop(),
};

declare global {
  var schedulerPage: typeof pageSteps;
}
globalThis.schedulerPage = pageSteps;
