/*
 * Exercises the web scheduler over a fake IndexedDB, fake locks and fake workers: the backoff
 * arithmetic, how runs behave when pages share a store or the store fails, and how registration,
 * runs and cancelling move the next run time. The shared-store tests use real time and hold each
 * run open until the test answers it, so they can act while a run is in progress. The schedule
 * tests set the clock by hand and let workers answer at once, so they can compare exact times. The
 * helpers that wait or answer must be called after the run they concern has been triggered.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createFakeLockManager } from '../../testing/fakes/fake_lock_manager';
import type { PeriodicWorkSettings } from '../platform';
import type { LockManagerLike } from './web_files';
import { inTransaction, openDatabase, requestResult } from './web_idb';
import {
  backoffDelayMs,
  createWebScheduler,
  MAX_BACKOFF_MS,
  RESULT_MESSAGE,
  SCHEDULER_DATABASE,
  WORK_STORE,
  type StoredWork,
  type WebSchedulerDriver,
  type WebSchedulerOptions,
  type WorkerLike,
} from './web_scheduler';

const settings = (policy: 'exponential' | 'linear'): PeriodicWorkSettings => ({
  uniqueName: 'pl.quelmar.agent.deviceSync',
  taskName: 'pl.quelmar.agent.deviceSync',
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: { policy, initialDelayMs: 60_000 },
});

// The exponential wait is the initial delay doubled for each failure after the first: 60,000 × 2^8
// = 15,360,000 ms after nine. The tenth would give 30,720,000 and is cut to the cap, and 40
// failures show that it stays there. The linear wait is the delay times the failures, 3 × 60,000 =
// 180,000.
test.each<['exponential' | 'linear', number, number]>([
  ['exponential', 1, 60_000],
  ['exponential', 2, 120_000],
  ['exponential', 3, 240_000],
  ['exponential', 9, 15_360_000],
  ['exponential', 10, MAX_BACKOFF_MS],
  ['exponential', 40, MAX_BACKOFF_MS],
  ['linear', 3, 180_000],
])('%s backoff after %i failed runs waits %i ms', (policy, failures, waitMs) => {
  expect(backoffDelayMs(settings(policy), failures)).toBe(waitMs);
});

const DUE_SETTINGS: PeriodicWorkSettings = {
  ...settings('exponential'),
  // Short enough to wait for in real time; the period keeps a second run out of the test.
  backoff: { policy: 'exponential', initialDelayMs: 50 },
};

/** Dedicated workers whose runs last until the test answers them. */
function heldWorkers() {
  // One entry per run still going, oldest first, shared by all workers this helper starts, so a
  // test need not know which page's worker holds the run.
  const waiting: ((result: boolean) => void)[] = [];
  let started = 0;
  const start = (): WorkerLike => {
    const listeners: ((event: MessageEvent) => void)[] = [];
    return {
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'message') {
          listeners.push(listener as (event: MessageEvent) => void);
        }
      },
      // A run counts as started when a message is posted to the worker, not when the worker is
      // created. The answer is only queued here, which keeps the run open.
      postMessage: () => {
        started += 1;
        waiting.push((result) => {
          for (const listener of listeners) {
            listener({ data: { type: RESULT_MESSAGE, result } } as MessageEvent);
          }
        });
      },
      terminate: () => {},
    };
  };
  return {
    start,
    // A getter, so that a test reads the current count and not the value at the time the helper
    // returned.
    get started() {
      return started;
    },
    /** Ends the oldest run still going with `result`. */
    answer: (result: boolean) => waiting.shift()!(result),
  };
}

/** Counts the lock requests of one page over a lock manager that several pages share. */
function countingLocks(shared: LockManagerLike) {
  const counter = { requests: 0, locks: shared };
  // The wrapper forwards to the shared manager, so pages still exclude one another while each
  // page's requests are counted apart.
  counter.locks = {
    request: ((...args: Parameters<LockManagerLike['request']>) => {
      counter.requests += 1;
      return shared.request(...args);
    }) as LockManagerLike['request'],
  };
  return counter;
}

/** IndexedDB whose transactions fail while `failing` is set, as a broken or evicted store does. */
function switchableIndexedDb() {
  const factory = new IDBFactory();
  const store = { failing: false, factory: factory as IDBFactory };
  store.factory = {
    open: (name: string, version?: number) => {
      const request = factory.open(name, version);
      // This listener is added before the caller receives the request, so the database is already
      // patched when the caller's own success handler runs.
      request.addEventListener('success', () => {
        const database = request.result;
        // Bound to the database because the method is later called as a bare function and would
        // lose its receiver.
        const transaction = database.transaction.bind(database);
        database.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
          // The flag is read at each transaction, so setting it also breaks connections that are
          // already open, and clearing it heals them.
          if (store.failing) {
            throw new DOMException('The store failed', 'UnknownError');
          }
          return transaction(...args);
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
  return store;
}

/** Stores the item as due now, as a page finds it when its time has come. */
async function storeDueItem(factory: IDBFactory): Promise<void> {
  const database = await openDatabase(factory, SCHEDULER_DATABASE, [WORK_STORE]);
  try {
    const item: StoredWork = { settings: DUE_SETTINGS, nextRunAt: Date.now(), failures: 0 };
    // The key is passed apart from the value because the store is created without a key path.
    await inTransaction(database, WORK_STORE, 'readwrite', (t) =>
      requestResult(t.objectStore(WORK_STORE).put(item, DUE_SETTINGS.uniqueName)),
    );
  } finally {
    database.close();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives up silently at the deadline without throwing; the assertion that follows is what reports a
 * condition that never came true.
 */
async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition() && Date.now() < deadline) {
    await pause(5);
  }
}

describe('runs over a shared store', () => {
  const pages: WebSchedulerDriver[] = [];
  afterEach(() => {
    // Emptying the list while stopping the pages keeps one test's timers from running on into the
    // next and stops no page twice.
    pages.splice(0).forEach((page) => page.stop());
  });
  function openPage(options: WebSchedulerOptions) {
    const page = createWebScheduler(options);
    pages.push(page.driver);
    return page;
  }

  test('a page that finds the item running elsewhere waits for the lock and does not run it again', async () => {
    const factory = new IDBFactory();
    const locks = createFakeLockManager();
    const workers = heldWorkers();
    await storeDueItem(factory);
    const first = openPage({ indexedDB: factory, locks, startWorker: workers.start });
    await first.scheduler.initialize(async () => {});
    await until(() => workers.started === 1);

    const second = countingLocks(locks);
    const other = openPage({ indexedDB: factory, locks: second.locks, startWorker: workers.start });
    await other.scheduler.initialize(async () => {});
    // Six times the 50 ms backoff, so a page that kept retrying instead of waiting for the lock
    // would show more than one request.
    await pause(300);
    const duringRun = second.requests;
    workers.answer(true);
    await pause(200);

    expect({ duringRun, started: workers.started }).toEqual({ duringRun: 1, started: 1 });
    const [item] = await other.driver.workItems();
    // The finished run moved the item one period ahead, 900,000 ms; the 5,000 ms of slack covers
    // the time the test itself has spent since.
    expect(item.nextRunAt - Date.now()).toBeGreaterThan(DUE_SETTINGS.periodSeconds * 1000 - 5000);
  });

  test('a store that fails during a run backs the timer off instead of stopping it', async () => {
    const store = switchableIndexedDb();
    const workers = heldWorkers();
    await storeDueItem(store.factory);
    const page = openPage({
      indexedDB: store.factory,
      locks: createFakeLockManager(),
      startWorker: workers.start,
    });
    await page.scheduler.initialize(async () => {});
    await until(() => workers.started === 1);
    // Set while the run is held, so that the store breaks between the start of the run and the
    // recording of its result.
    store.failing = true;
    workers.answer(true);
    await pause(100);
    store.failing = false;

    // The item was never recorded as done, so once the store works again the page must start it a
    // second time by itself.
    await until(() => workers.started === 2);
    expect(workers.started).toBe(2);
    workers.answer(true);
    await pause(100);
    expect((await page.driver.workItems())[0].failures).toBe(0);
  });

  test('a run whose store fails answers false', async () => {
    const store = switchableIndexedDb();
    const workers = heldWorkers();
    const page = openPage({
      indexedDB: store.factory,
      locks: createFakeLockManager(),
      startWorker: workers.start,
    });
    await page.scheduler.registerPeriodic(DUE_SETTINGS);
    // Not awaited yet: the run cannot end before the worker is answered below, so awaiting here
    // would hang.
    const outcome = page.driver.runNow(DUE_SETTINGS.uniqueName);
    await until(() => workers.started === 1);
    store.failing = true;
    workers.answer(true);
    // The worker reported success, but a result that could not be stored does not count as one.
    expect(await outcome).toBe(false);
  });
});

describe('the schedule', () => {
  /** A page whose clock the test sets and whose runs answer `answers` in turn. */
  function pageAt(clock: { now: number }, answers: boolean[] = []) {
    return createWebScheduler({
      indexedDB: new IDBFactory(),
      locks: createFakeLockManager(),
      now: () => clock.now,
      startWorker: () => {
        let listener: ((event: MessageEvent) => void) | null = null;
        return {
          addEventListener: (type: string, next: (event: never) => void) => {
            if (type === 'message') listener = next as (event: MessageEvent) => void;
          },
          // The answer comes in a microtask, after the post has returned, as a real worker's
          // message would never arrive during the call. Each run takes the next entry of the
          // answers.
          postMessage: () =>
            queueMicrotask(() =>
              listener?.({
                data: { type: RESULT_MESSAGE, result: answers.shift() },
              } as MessageEvent),
            ),
          terminate: () => {},
        };
      },
    });
  }
  const timing = async (driver: WebSchedulerDriver) =>
    (await driver.workItems()).map(({ nextRunAt, failures }) => ({ nextRunAt, failures }));

  test('the first run is due at registration, and registering again keeps it due', async () => {
    const clock = { now: 1_000_000 };
    const { scheduler, driver } = pageAt(clock);
    await scheduler.registerPeriodic(settings('exponential'));
    clock.now += 5_000;
    await scheduler.registerPeriodic(settings('exponential'));
    // Five seconds passed between the registrations, yet the due time is still that of the first,
    // 1,000,000.
    expect(await timing(driver)).toEqual([{ nextRunAt: 1_000_000, failures: 0 }]);
  });

  test('registering again keeps the schedule and the failures, with the new settings', async () => {
    const clock = { now: 1_000_000 };
    const { scheduler, driver } = pageAt(clock, [false, true]);
    await scheduler.registerPeriodic(settings('exponential'));
    await driver.runNow(settings('exponential').uniqueName);
    await scheduler.registerPeriodic({ ...settings('exponential'), periodSeconds: 3600 });
    // The failed run at 1,000,000 set a backoff of 60,000 ms. The longer period does not touch
    // that wait, nor does registering clear the failure.
    expect(await timing(driver)).toEqual([{ nextRunAt: 1_060_000, failures: 1 }]);

    clock.now = 2_000_000;
    await driver.runNow(settings('exponential').uniqueName);
    // Success counts from the clock with the new period: 2,000,000 + 3,600,000 = 5,600,000, and
    // the failures return to zero.
    expect(await timing(driver)).toEqual([{ nextRunAt: 5_600_000, failures: 0 }]);
    await scheduler.registerPeriodic({ ...settings('exponential'), periodSeconds: 1800 });
    // With no failures pending, a changed period moves the next run as counted from the last one:
    // 2,000,000 + 1,800,000 = 3,800,000.
    expect(await timing(driver)).toEqual([{ nextRunAt: 3_800_000, failures: 0 }]);
  });

  test('an item registered after a cancel is a new one, due at once', async () => {
    const clock = { now: 1_000_000 };
    const { scheduler, driver } = pageAt(clock, [false]);
    await scheduler.registerPeriodic(settings('exponential'));
    await driver.runNow(settings('exponential').uniqueName);
    // Before this the item holds one failure and a next run at 1,060,000; neither may survive into
    // the new registration.
    await scheduler.cancel(settings('exponential').uniqueName);
    clock.now = 2_000_000;
    await scheduler.registerPeriodic(settings('exponential'));
    expect(await timing(driver)).toEqual([{ nextRunAt: 2_000_000, failures: 0 }]);
  });
});
