/**
 * The scheduler port in the browser. Each run of a periodic work item starts a dedicated Web
 * Worker: an execution context of its own, sharing no memory with the page, that installs its own
 * platform over the same IndexedDB, OPFS and Web Locks, starts the background entry and answers
 * its handler's truth value. Work items are kept in IndexedDB, as the phone's scheduler keeps
 * them in its database, so a reload finds them again; runs happen while a page of the app is
 * open, one period apart, with exponential backoff after a failed run. As on the phone, a new item
 * runs as soon as it is registered (no initial delay is given), and registering an existing one
 * again updates its settings and keeps its schedule.
 */
import type { Json } from '../../common/json_map';
import type { PeriodicWorkSettings, Scheduler, TaskHandler } from '../platform';
import type { LockManagerLike } from './web_files';
import { defaultIndexedDb, inTransaction, openDatabase, requestResult } from './web_idb';

export const SCHEDULER_DATABASE = 'quelmar-scheduler';
export const WORK_STORE = 'work';
const WORK_LOCK_PREFIX = 'quelmar-work:';

/** The longest wait after failed runs, as the phone's scheduler caps it. */
export const MAX_BACKOFF_MS = 5 * 60 * 60 * 1000;
/** A run that has not answered by then is ended and counts as failed. */
export const RUN_TIMEOUT_MS = 10 * 60 * 1000;

/** The message that starts a run in the worker, and the worker's answer. */
export const RUN_MESSAGE = 'quelmar-background-run';
export const RESULT_MESSAGE = 'quelmar-background-result';

export interface RunMessage {
  type: typeof RUN_MESSAGE;
  taskName: string;
  inputData: Json;
}

export interface ResultMessage {
  type: typeof RESULT_MESSAGE;
  result: boolean;
}

/** The part of a dedicated worker the scheduler uses. */
export interface WorkerLike {
  postMessage(message: RunMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** One stored work item with its timing. */
export interface StoredWork {
  settings: PeriodicWorkSettings;
  /** When the next run is due, in milliseconds since the epoch. */
  nextRunAt: number;
  /** Failed runs since the last successful one. */
  failures: number;
  /** When the last run ended; absent until the first run, which is due at registration. */
  lastRunEndedAt?: number;
}

export interface WebSchedulerOptions {
  /**
   * Starts a dedicated worker that runs the background entry. Absent in a worker itself: there
   * the scheduler only keeps the handler of the running context and the stored items.
   */
  startWorker?: () => WorkerLike;
  indexedDB?: IDBFactory;
  databaseName?: string;
  locks?: LockManagerLike;
  runTimeoutMs?: number;
  /** Milliseconds since the epoch; `Date.now` unless given. */
  now?: () => number;
}

/** The test and page side of the web scheduler. */
export interface WebSchedulerDriver {
  /** The stored work items, in name order. */
  workItems(): Promise<StoredWork[]>;
  /**
   * Runs the item at once in a new worker, as a due run would, and answers its outcome; the
   * next run then follows the period or the backoff from now.
   */
  runNow(uniqueName: string): Promise<boolean>;
  /** The handler that the entry point installed in this context, if any. */
  installedHandler(): TaskHandler | null;
  /** Stops this page's timers (the stored items stay). */
  stop(): void;
}

/** The wait before the next run after `failures` failed runs in a row. */
export function backoffDelayMs(settings: PeriodicWorkSettings, failures: number): number {
  const { policy, initialDelayMs } = settings.backoff;
  const delay =
    policy === 'exponential' ? initialDelayMs * 2 ** (failures - 1) : initialDelayMs * failures;
  return Math.min(delay, MAX_BACKOFF_MS);
}

/** The item after a run that ended at `endedAt`: a period on after a success, else the backoff. */
function afterRunEnded(item: StoredWork, succeeded: boolean, endedAt: number): StoredWork {
  const failures = succeeded ? 0 : item.failures + 1;
  return {
    ...item,
    failures,
    lastRunEndedAt: endedAt,
    nextRunAt: dueAfter(item.settings, failures, endedAt),
  };
}

function dueAfter(settings: PeriodicWorkSettings, failures: number, endedAt: number): number {
  return (
    endedAt + (failures === 0 ? settings.periodSeconds * 1000 : backoffDelayMs(settings, failures))
  );
}

/**
 * The item registered with `settings`, as the phone's scheduler updates existing work: a new item
 * is due at once; an existing one keeps its due time and failures, its period or backoff now
 * counted with the new settings from its last run.
 */
function registeredItem(
  existing: StoredWork | undefined,
  settings: PeriodicWorkSettings,
  at: number,
): StoredWork {
  const copy = { ...settings, backoff: { ...settings.backoff } };
  if (existing === undefined) {
    return { settings: copy, nextRunAt: at, failures: 0 };
  }
  const ended = existing.lastRunEndedAt;
  return {
    ...existing,
    settings: copy,
    nextRunAt: ended === undefined ? existing.nextRunAt : dueAfter(copy, existing.failures, ended),
  };
}

/** Runs one work item in a fresh worker and answers its outcome; any failure answers false. */
export function runInWorker(
  startWorker: () => WorkerLike,
  settings: PeriodicWorkSettings,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: WorkerLike;
    try {
      worker = startWorker();
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (result: boolean) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        worker.terminate();
        resolve(result);
      }
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    worker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Partial<ResultMessage> | null;
      if (data?.type === RESULT_MESSAGE) {
        finish(data.result === true);
      }
    });
    worker.addEventListener('error', (event: Event) => {
      event.preventDefault();
      finish(false);
    });
    worker.addEventListener('messageerror', () => finish(false));
    worker.postMessage({ type: RUN_MESSAGE, taskName: settings.taskName, inputData: null });
  });
}

/** The scheduler port over IndexedDB and dedicated workers. */
export function createWebScheduler(options: WebSchedulerOptions = {}): {
  scheduler: Scheduler;
  driver: WebSchedulerDriver;
} {
  const now = options.now ?? (() => Date.now());
  const timeoutMs = options.runTimeoutMs ?? RUN_TIMEOUT_MS;
  const name = options.databaseName ?? SCHEDULER_DATABASE;
  let database: Promise<IDBDatabase> | null = null;
  let handler: TaskHandler | null = null;
  let started = false;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // The item as this page last read or stored it: what a run backs off from when the store fails.
  const known = new Map<string, StoredWork>();
  const waitingOnline = new Set<string>();

  const open = () => {
    database ??= openDatabase(options.indexedDB ?? defaultIndexedDb(), name, [WORK_STORE]).catch(
      (error: unknown) => {
        database = null;
        throw error;
      },
    );
    return database;
  };
  const work = async <T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => Promise<T>) =>
    inTransaction(await open(), WORK_STORE, mode, (t) => run(t.objectStore(WORK_STORE)));
  const readItem = (uniqueName: string) =>
    work('readonly', (s) => requestResult(s.get(uniqueName)) as Promise<StoredWork | undefined>);
  const readAll = () => work('readonly', (s) => requestResult(s.getAll()) as Promise<StoredWork[]>);

  function disarm(uniqueName: string): void {
    clearTimeout(timers.get(uniqueName));
    timers.delete(uniqueName);
  }

  function arm(item: StoredWork): void {
    disarm(item.settings.uniqueName);
    if (!started || options.startWorker === undefined) {
      return;
    }
    // setTimeout holds at most 2^31-1 ms; a longer wait is re-armed when it ends.
    const wait = Math.min(Math.max(0, item.nextRunAt - now()), 2 ** 31 - 1);
    timers.set(
      item.settings.uniqueName,
      setTimeout(() => void due(item.settings.uniqueName), wait),
    );
  }

  async function due(uniqueName: string): Promise<void> {
    timers.delete(uniqueName);
    await run(uniqueName, 'when due');
  }

  /**
   * Runs the item under its Web Lock, so that one context at a time runs it, then stores and arms
   * its next due time. A page that finds the lock held waits for it and reads the item afresh:
   * when another page ran it meanwhile, its due time has moved on and this page only re-arms.
   */
  async function run(uniqueName: string, when: 'when due' | 'now'): Promise<boolean> {
    const startWorker = options.startWorker;
    if (startWorker === undefined) {
      throw new Error('Background runs start from a page, not from a worker');
    }
    const locks = options.locks ?? navigator.locks;
    let outcome = false;
    let next: StoredWork | undefined;
    let missing = false;
    let offline = false;
    try {
      await locks.request(WORK_LOCK_PREFIX + uniqueName, { mode: 'exclusive' }, async () => {
        const item = await readItem(uniqueName);
        next = item;
        if (item === undefined) {
          missing = true;
          return;
        }
        known.set(uniqueName, item);
        if (when === 'when due') {
          if (!started || item.nextRunAt > now()) {
            return;
          }
          if (item.settings.requiresConnectedNetwork && isOffline()) {
            offline = true;
            return;
          }
        }
        outcome = await runInWorker(startWorker, item.settings, timeoutMs);
        next = await afterRun(uniqueName, outcome);
      });
    } catch {
      // The store (or the lock) failed around the run: the run failed, and backs off from what
      // this page last knew of the item, so that its timer goes on.
      outcome = false;
      const last = known.get(uniqueName);
      next = last === undefined ? undefined : afterRunEnded(last, false, now());
    }
    if (next === undefined) {
      known.delete(uniqueName);
      disarm(uniqueName);
    } else {
      known.set(uniqueName, next);
      if (offline) {
        awaitOnline(uniqueName);
      } else {
        arm(next);
      }
    }
    if (missing && when === 'now') {
      throw new Error(`No work item ${uniqueName} is registered`);
    }
    return outcome;
  }

  function awaitOnline(uniqueName: string): void {
    if (!waitingOnline.has(uniqueName)) {
      waitingOnline.add(uniqueName);
      addEventListener(
        'online',
        () => {
          waitingOnline.delete(uniqueName);
          void due(uniqueName);
        },
        { once: true },
      );
    }
  }

  /** Stores the run's outcome; answers the stored item, or nothing when it was cancelled. */
  async function afterRun(uniqueName: string, succeeded: boolean): Promise<StoredWork | undefined> {
    return work('readwrite', async (s) => {
      const item = (await requestResult(s.get(uniqueName))) as StoredWork | undefined;
      if (item === undefined) {
        return undefined; // cancelled while it ran
      }
      const stored = afterRunEnded(item, succeeded, now());
      await requestResult(s.put(stored, uniqueName));
      return stored;
    });
  }

  const scheduler: Scheduler = {
    // In a page, the entry point is what the worker's own script starts; here the stored items
    // come back and their timers start.
    initialize: async () => {
      started = true;
      for (const item of await readAll()) {
        known.set(item.settings.uniqueName, item);
        arm(item);
      }
    },
    registerPeriodic: async (settings) => {
      const item = await work('readwrite', async (s) => {
        const existing = (await requestResult(s.get(settings.uniqueName))) as
          StoredWork | undefined;
        const registered = registeredItem(existing, settings, now());
        await requestResult(s.put(registered, settings.uniqueName));
        return registered;
      });
      known.set(settings.uniqueName, item);
      arm(item);
    },
    cancel: async (uniqueName) => {
      await work('readwrite', (s) => requestResult(s.delete(uniqueName)));
      known.delete(uniqueName);
      disarm(uniqueName);
    },
    executeTask: (next) => {
      handler = next;
    },
  };

  const driver: WebSchedulerDriver = {
    workItems: async () =>
      (await readAll()).sort((a, b) => a.settings.uniqueName.localeCompare(b.settings.uniqueName)),
    runNow: (uniqueName) => run(uniqueName, 'now'),
    installedHandler: () => handler,
    stop: () => {
      started = false;
      for (const uniqueName of [...timers.keys()]) {
        disarm(uniqueName);
      }
    },
  };
  return { scheduler, driver };
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
