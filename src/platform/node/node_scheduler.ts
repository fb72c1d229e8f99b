/**
 * The scheduler port on Node.js, a model of the phone's periodic work scheduler (WorkManager),
 * which cannot run here. It keeps one work item per unique name (registering it again updates its
 * settings and keeps its schedule, as the phone's adapter asks), starts a run only while its
 * network switch is "connected", schedules the next run a period after a successful one and by the
 * backoff after a failed one, and starts each run in an execution context of its own: a child
 * process that loads the background entry module and builds its own platform over the same data
 * directory, as the phone starts a headless task. The driver owns the scheduler's time, so tests
 * move it instead of waiting for it; real timers drive it for the headless agent.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { PeriodicWorkSettings, Scheduler, TaskHandler } from '../platform';
import { createNodeFiles, errorCode, renameDurable, writeDurable } from './node_files';

type EntryPoint = () => void | Promise<void>;

/** WorkManager raises shorter periods to 15 minutes. */
export const MIN_PERIOD_MS = 15 * 60_000;
/** WorkManager's bounds for a backoff delay. */
export const MIN_BACKOFF_MS = 10_000;
export const MAX_BACKOFF_MS = 5 * 60 * 60_000;
/** WorkManager stops a worker that runs longer than this; the run then counts as failed. */
export const RUN_TIME_LIMIT_MS = 10 * 60_000;
/** How often a timer-driven scheduler looks at a shared work-item file for other processes' changes. */
const FILE_POLL_MS = 2_000;

/** What a run in a context of its own is given, and what it answers. */
export interface BackgroundRunRequest {
  taskName: string;
  inputData: null;
  /** Everything the context needs to build its platform: plain data, handed over as JSON. */
  context: unknown;
}

export type BackgroundRunAnswer = { outcome: boolean } | { failure: string };

/** Runs in contexts of their own: the module a child process loads, and what it is handed. */
export interface OwnContextRuns {
  /** A module that answers one `BackgroundRunRequest` (see src/entries/node_background_child.ts). */
  entryModule: string;
  /** The request's `context`, made at the start of each run. */
  context: () => unknown;
}

export interface NodeSchedulerOptions {
  /**
   * Keep the work items in this file, as the phone's scheduler keeps them in its database: they
   * outlive the process, and every scheduler over the same file sees the same items.
   */
  itemsFile?: string;
  /** Start the runs of `advance` and the timers in contexts of their own; else in this one. */
  ownContext?: OwnContextRuns;
}

/** One run of a work item, as the driver saw it. Times are the scheduler's, in milliseconds. */
export interface RunRecord {
  uniqueName: string;
  /** "own": a child process of its own; "this": the driver's context. */
  context: 'own' | 'this';
  startedAt: number;
  finishedAt: number;
  /** The handler's answer; false for a run that failed. */
  outcome: boolean;
  /** Why the run failed (the handler threw, the context ended without an answer …). */
  failure?: string;
  /** When the next run is due; null when the item was cancelled meanwhile. */
  nextRunAt: number | null;
}

/** The test and driver side of the Node scheduler. */
export interface SchedulerDriver {
  /** Whether `initialize` has registered an entry point. */
  readonly initialized: boolean;
  /** The registered work items, in the order of their first registration. */
  workItems(): PeriodicWorkSettings[];
  /** The registered work item of that unique name, or null. */
  workItem(uniqueName: string): PeriodicWorkSettings | null;
  /** When the item's next run is due (scheduler time), or null when no such item exists. */
  nextRunAt(uniqueName: string): number | null;
  /** Makes the next `registerPeriodic` fail with this error, registering nothing. */
  failNextRegistration(error: unknown): void;
  /** Makes the next `cancel` fail with this error, cancelling nothing. */
  failNextCancel(error: unknown): void;
  /** The scheduler's current time in milliseconds since the epoch. */
  now(): number;
  /** The network switch; while it is off, items that need a connected network do not run. */
  setNetworkConnected(connected: boolean): void;
  readonly networkConnected: boolean;
  /**
   * Moves the scheduler's time forward by `ms`, starting every run that falls due on the way in
   * the order of its due time, each awaited before the next; answers the runs made.
   */
  advance(ms: number): Promise<RunRecord[]>;
  /**
   * Runs the item once now in this context, whatever the constraints: starts the entry point,
   * which installs the handler, then calls the handler with the task name and the input data
   * (null). The outcome schedules the next run as any run's does. A handler that throws makes the
   * run throw.
   */
  runNow(uniqueName: string): Promise<boolean>;
  /**
   * Starts `entry` in this context and calls the handler it installs: what a context of its own
   * does for one run.
   */
  runEntryPoint(entry: EntryPoint, taskName: string, inputData: null): Promise<boolean>;
  /** Every run so far, oldest first. */
  runs(): RunRecord[];
  /** Calls `listener` after each run. */
  onRun(listener: ((run: RunRecord) => void | Promise<void>) | null): void;
  /**
   * Lets real time drive the runs until `stopTimers`. The timers do not keep the process alive
   * unless `holdProcess` is set.
   */
  startTimers(options?: { holdProcess?: boolean }): void;
  /** Stops the timers; a run in progress ends on its own. Resolves when it has. */
  stopTimers(): Promise<void>;
}

export interface NodeScheduler {
  scheduler: Scheduler;
  driver: SchedulerDriver;
}

/** One registered item with its schedule. */
interface ItemState {
  settings: PeriodicWorkSettings;
  /** Tells an item from one registered after it was cancelled. */
  registration: string;
  /** When the item was registered, or when its last run ended. */
  enqueuedAt: number;
  /** Until its first run the item is due at once (no initial delay is given). */
  firstRunPending: boolean;
  /** Failed runs since the last successful one. */
  failedRuns: number;
}

function copySettings(settings: PeriodicWorkSettings): PeriodicWorkSettings {
  return { ...settings, backoff: { ...settings.backoff } };
}

/** The delay before the run after `failedRuns` failed ones, as WorkManager computes it. */
export function backoffDelayMs(settings: PeriodicWorkSettings, failedRuns: number): number {
  const initial = Math.min(
    Math.max(settings.backoff.initialDelayMs, MIN_BACKOFF_MS),
    MAX_BACKOFF_MS,
  );
  const delay =
    settings.backoff.policy === 'linear'
      ? initial * failedRuns
      : initial * Math.pow(2, Math.max(failedRuns - 1, 0));
  return Math.min(delay, MAX_BACKOFF_MS);
}

function periodMs(settings: PeriodicWorkSettings): number {
  return Math.max(settings.periodSeconds * 1000, MIN_PERIOD_MS);
}

/** When the item's next run is due: a period after a success, the backoff after a failure. */
function dueAt(item: ItemState): number {
  if (item.firstRunPending) {
    return item.enqueuedAt;
  }
  const delay =
    item.failedRuns === 0
      ? periodMs(item.settings)
      : backoffDelayMs(item.settings, item.failedRuns);
  return item.enqueuedAt + delay;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the items live: this process's memory, or a file that every process can share. */
interface ItemStore {
  read(): ItemState[];
  update<T>(change: (items: ItemState[]) => T): Promise<T>;
}

function memoryStore(): ItemStore {
  let items: ItemState[] = [];
  return {
    read: () => items,
    update: async (change) => {
      const copy = items.map((item) => ({ ...item }));
      const result = change(copy);
      items = copy;
      return result;
    },
  };
}

function fileStore(file: string): ItemStore {
  const files = createNodeFiles({ supportDirectory: path.dirname(file) });
  const read = (): ItemState[] => {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { items: ItemState[] };
      return stored.items;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return [];
      }
      throw error;
    }
  };
  return {
    read,
    update: async (change) => {
      await files.ensureDirectory(path.dirname(file));
      // Another process may change the items between this read and the write.
      const lock = await files.lock(`${file}.lock`);
      try {
        const items = read();
        const result = change(items);
        const temporary = `${file}.tmp`;
        await writeDurable(temporary, JSON.stringify({ items }));
        await renameDurable(temporary, file);
        return result;
      } finally {
        await lock.release();
      }
    },
  };
}

let registrations = 0;

/** A scheduler that models the phone's; see the module comment. */
export function createNodeScheduler(options: NodeSchedulerOptions = {}): NodeScheduler {
  const store = options.itemsFile === undefined ? memoryStore() : fileStore(options.itemsFile);
  let entryPoint: EntryPoint | null = null;
  let handler: TaskHandler | null = null;
  let registrationFailure: { error: unknown } | null = null;
  let cancelFailure: { error: unknown } | null = null;
  let offsetMs = 0;
  let connected = true;
  const history: RunRecord[] = [];
  let listener: ((run: RunRecord) => void | Promise<void>) | null = null;
  // Runs never overlap: advancing, timers and runNow all go through this queue.
  let queue: Promise<unknown> = Promise.resolve();
  let timersOn = false;
  let holdProcess = false;
  let timer: NodeJS.Timeout | null = null;

  const now = () => Date.now() + offsetMs;

  function serial<T>(job: () => Promise<T>): Promise<T> {
    const result = queue.then(job);
    queue = result.catch(() => undefined);
    return result;
  }

  function runnable(item: ItemState): boolean {
    return connected || !item.settings.requiresConnectedNetwork;
  }

  /** The runnable item due first, or null. */
  function nextDue(): ItemState | null {
    let first: ItemState | null = null;
    for (const item of store.read()) {
      if (runnable(item) && (first === null || dueAt(item) < dueAt(first))) {
        first = item;
      }
    }
    return first;
  }

  async function runEntryPoint(entry: EntryPoint, taskName: string, inputData: null) {
    // Each run starts a fresh context: the entry point must install its own handler.
    handler = null;
    await entry();
    const runHandler = handler as TaskHandler | null;
    if (runHandler === null) {
      throw new Error('The entry point installed no task handler');
    }
    return runHandler(taskName, inputData);
  }

  function runInOwnContext(own: OwnContextRuns, taskName: string): Promise<boolean> {
    const request: BackgroundRunRequest = { taskName, inputData: null, context: own.context() };
    return new Promise<boolean>((resolve, reject) => {
      const child = fork(own.entryModule, [], {
        execArgv: ['--import', require.resolve('tsx')],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        serialization: 'json',
      });
      let answer: BackgroundRunAnswer | null = null;
      let errorText = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        errorText = (errorText + chunk.toString('utf8')).slice(-2000);
      });
      const limit = setTimeout(() => child.kill('SIGKILL'), RUN_TIME_LIMIT_MS);
      child.on('message', (received) => {
        answer = received as BackgroundRunAnswer;
      });
      child.on('error', (error) => {
        clearTimeout(limit);
        reject(error);
      });
      child.on('exit', (code, signal) => {
        clearTimeout(limit);
        const given = answer as BackgroundRunAnswer | null;
        if (given !== null && 'outcome' in given && typeof given.outcome === 'boolean') {
          resolve(given.outcome);
        } else if (given !== null && 'failure' in given) {
          reject(new Error(given.failure));
        } else {
          const how = signal === null ? `code ${code}` : `signal ${signal}`;
          const last = errorText.trim().split('\n').at(-1) ?? '';
          reject(new Error(`The background context ended with ${how} and no answer. ${last}`));
        }
      });
      child.send(request);
    });
  }

  /** Runs the item once and schedules its next run; never throws for the run's own failure. */
  async function runItem(
    item: ItemState,
    where: 'own' | 'this',
  ): Promise<{ run: RunRecord; error: unknown }> {
    const startedAt = now();
    let outcome = false;
    let error: unknown = null;
    try {
      if (where === 'own') {
        outcome = await runInOwnContext(options.ownContext!, item.settings.taskName);
      } else {
        if (entryPoint === null) {
          throw new Error('The scheduler was not initialised with an entry point');
        }
        outcome = await runEntryPoint(entryPoint, item.settings.taskName, null);
      }
    } catch (caught) {
      error = caught;
      outcome = false;
    }
    const finishedAt = now();
    const nextRunAt = await store.update((items) => {
      const current = items.find((other) => other.settings.uniqueName === item.settings.uniqueName);
      if (current === undefined || current.registration !== item.registration) {
        return null;
      }
      current.failedRuns = outcome ? 0 : current.failedRuns + 1;
      current.firstRunPending = false;
      current.enqueuedAt = finishedAt;
      return dueAt(current);
    });
    const run: RunRecord = {
      uniqueName: item.settings.uniqueName,
      context: where,
      startedAt,
      finishedAt,
      outcome,
      ...(error === null ? {} : { failure: message(error) }),
      nextRunAt,
    };
    history.push(run);
    await listener?.(run);
    return { run, error };
  }

  const scheduled = (): 'own' | 'this' => (options.ownContext === undefined ? 'this' : 'own');

  function armTimer(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!timersOn) {
      return;
    }
    const due = nextDue();
    let delay = due === null ? Infinity : Math.max(dueAt(due) - now(), 0);
    if (options.itemsFile !== undefined) {
      delay = Math.min(delay, FILE_POLL_MS);
    }
    if (delay === Infinity) {
      return;
    }
    // React Native's global timer types share this program and call the handle a number.
    const next = setTimeout(
      () => {
        timer = null;
        // A failure of the item file is tried again at the next wake.
        void serial(runDueNow)
          .catch(() => undefined)
          .finally(armTimer);
      },
      Math.min(delay, 2 ** 31 - 1),
    ) as unknown as NodeJS.Timeout;
    if (!holdProcess) {
      next.unref();
    }
    timer = next;
  }

  async function runDueNow(): Promise<void> {
    for (;;) {
      const due = nextDue();
      if (!timersOn || due === null || dueAt(due) > now()) {
        return;
      }
      await runItem(due, scheduled());
    }
  }

  const scheduler: Scheduler = {
    initialize: async (entry) => {
      entryPoint = entry;
    },
    registerPeriodic: async (settings) => {
      if (registrationFailure !== null) {
        const { error } = registrationFailure;
        registrationFailure = null;
        throw error;
      }
      registrations += 1;
      const fresh: ItemState = {
        settings: copySettings(settings),
        registration: `${process.pid}-${Date.now()}-${registrations}`,
        enqueuedAt: now(),
        firstRunPending: true,
        failedRuns: 0,
      };
      await store.update((items) => {
        const existing = items.find((item) => item.settings.uniqueName === settings.uniqueName);
        if (existing === undefined) {
          items.push(fresh);
        } else {
          // The phone's adapter updates an existing item: new settings, the same schedule and
          // failure count, a run in progress left to finish.
          existing.settings = fresh.settings;
        }
      });
      armTimer();
    },
    cancel: async (uniqueName) => {
      if (cancelFailure !== null) {
        const { error } = cancelFailure;
        cancelFailure = null;
        throw error;
      }
      await store.update((items) => {
        const index = items.findIndex((item) => item.settings.uniqueName === uniqueName);
        if (index >= 0) {
          items.splice(index, 1);
        }
      });
      armTimer();
    },
    executeTask: (next) => {
      handler = next;
    },
  };

  const find = (uniqueName: string) =>
    store.read().find((item) => item.settings.uniqueName === uniqueName) ?? null;

  const driver: SchedulerDriver = {
    get initialized() {
      return entryPoint !== null;
    },
    workItems: () => store.read().map((item) => copySettings(item.settings)),
    workItem: (uniqueName) => {
      const item = find(uniqueName);
      return item === null ? null : copySettings(item.settings);
    },
    nextRunAt: (uniqueName) => {
      const item = find(uniqueName);
      return item === null ? null : dueAt(item);
    },
    failNextRegistration: (error) => {
      registrationFailure = { error };
    },
    failNextCancel: (error) => {
      cancelFailure = { error };
    },
    now,
    setNetworkConnected: (on) => {
      connected = on;
      armTimer();
    },
    get networkConnected() {
      return connected;
    },
    advance: (ms) =>
      serial(async () => {
        const target = now() + ms;
        const made: RunRecord[] = [];
        for (;;) {
          const due = nextDue();
          if (due === null || dueAt(due) > target) {
            break;
          }
          offsetMs += Math.max(dueAt(due) - now(), 0);
          made.push((await runItem(due, scheduled())).run);
        }
        offsetMs += Math.max(target - now(), 0);
        return made;
      }),
    runNow: (uniqueName) =>
      serial(async () => {
        const item = find(uniqueName);
        if (item === null) {
          throw new Error(`No work item ${uniqueName} is registered`);
        }
        if (entryPoint === null) {
          throw new Error('The scheduler was not initialised with an entry point');
        }
        const { run, error } = await runItem(item, 'this');
        if (error !== null) {
          throw error;
        }
        return run.outcome;
      }),
    runEntryPoint,
    runs: () => history.map((run) => ({ ...run })),
    onRun: (next) => {
      listener = next;
    },
    startTimers: (timerOptions = {}) => {
      timersOn = true;
      holdProcess = timerOptions.holdProcess ?? false;
      armTimer();
    },
    stopTimers: async () => {
      timersOn = false;
      armTimer();
      await queue;
    },
  };

  return { scheduler, driver };
}
