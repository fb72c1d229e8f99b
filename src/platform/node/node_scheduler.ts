/**
 * The scheduler port on Node.js: it records the registered work items, and runs them when a test
 * (or the headless agent's timers) says so, the way the platform's scheduler starts a background
 * run: through the entry point, which installs the handler of that run's context.
 */
import type { PeriodicWorkSettings, Scheduler, TaskHandler } from '../platform';

type EntryPoint = () => void | Promise<void>;

/** The test and driver side of the Node scheduler. */
export interface SchedulerDriver {
  /** Whether `initialize` has registered an entry point. */
  readonly initialized: boolean;
  /** The registered work items, in the order of their first registration. */
  workItems(): PeriodicWorkSettings[];
  /** The registered work item of that unique name, or null. */
  workItem(uniqueName: string): PeriodicWorkSettings | null;
  /** Makes the next `registerPeriodic` fail with this error, registering nothing. */
  failNextRegistration(error: unknown): void;
  /** Makes the next `cancel` fail with this error, cancelling nothing. */
  failNextCancel(error: unknown): void;
  /**
   * Runs the work item as a background run: starts the entry point, which installs the handler,
   * then calls the handler with the task name and the input data (null) and answers its outcome.
   * A handler that throws makes the run throw.
   */
  runNow(uniqueName: string): Promise<boolean>;
  /** Runs every registered item once per its period (unref'd timers) until `stopTimers`. */
  startTimers(): void;
  stopTimers(): void;
}

export interface NodeScheduler {
  scheduler: Scheduler;
  driver: SchedulerDriver;
}

function copySettings(settings: PeriodicWorkSettings): PeriodicWorkSettings {
  return { ...settings, backoff: { ...settings.backoff } };
}

/** A scheduler that records work items and runs them on request or on timers. */
export function createNodeScheduler(): NodeScheduler {
  let entryPoint: EntryPoint | null = null;
  let handler: TaskHandler | null = null;
  const items = new Map<string, PeriodicWorkSettings>();
  let registrationFailure: { error: unknown } | null = null;
  let cancelFailure: { error: unknown } | null = null;
  let timersOn = false;
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Set<string>();

  async function runNow(uniqueName: string): Promise<boolean> {
    const item = items.get(uniqueName);
    if (item === undefined) {
      throw new Error(`No work item ${uniqueName} is registered`);
    }
    if (entryPoint === null) {
      throw new Error('The scheduler was not initialised with an entry point');
    }
    // Each run starts a fresh context: the entry point must install its own handler.
    handler = null;
    await entryPoint();
    const runHandler = handler as TaskHandler | null;
    if (runHandler === null) {
      throw new Error('The entry point installed no task handler');
    }
    return runHandler(item.taskName, null);
  }

  function startTimer(settings: PeriodicWorkSettings): void {
    stopTimer(settings.uniqueName);
    // React Native's global timer types share this program and call the handle a number; on
    // Node.js it is a Timeout.
    const timer = setInterval(() => {
      const name = settings.uniqueName;
      if (running.has(name)) {
        return;
      }
      running.add(name);
      // A failed run counts as an unsuccessful one; the next period tries again.
      runNow(name)
        .catch(() => false)
        .finally(() => running.delete(name));
    }, settings.periodSeconds * 1000) as unknown as NodeJS.Timeout;
    timer.unref();
    timers.set(settings.uniqueName, timer);
  }

  function stopTimer(uniqueName: string): void {
    const timer = timers.get(uniqueName);
    if (timer !== undefined) {
      clearInterval(timer);
      timers.delete(uniqueName);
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
      items.set(settings.uniqueName, copySettings(settings));
      if (timersOn) {
        startTimer(settings);
      }
    },
    cancel: async (uniqueName) => {
      if (cancelFailure !== null) {
        const { error } = cancelFailure;
        cancelFailure = null;
        throw error;
      }
      items.delete(uniqueName);
      stopTimer(uniqueName);
    },
    executeTask: (next) => {
      handler = next;
    },
  };

  const driver: SchedulerDriver = {
    get initialized() {
      return entryPoint !== null;
    },
    workItems: () => [...items.values()].map(copySettings),
    workItem: (uniqueName) => {
      const item = items.get(uniqueName);
      return item === undefined ? null : copySettings(item);
    },
    failNextRegistration: (error) => {
      registrationFailure = { error };
    },
    failNextCancel: (error) => {
      cancelFailure = { error };
    },
    runNow,
    startTimers: () => {
      timersOn = true;
      for (const settings of items.values()) {
        startTimer(settings);
      }
    },
    stopTimers: () => {
      timersOn = false;
      for (const name of [...timers.keys()]) {
        stopTimer(name);
      }
    },
  };

  return { scheduler, driver };
}
