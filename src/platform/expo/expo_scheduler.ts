/**
 * The scheduler on Android. The work item is WorkManager's, enqueued by the native module; each
 * run's worker starts the headless JavaScript task `BACKGROUND_RUN_TASK`, which installs a fresh
 * platform, calls the entry point, runs the task handler the entry point installed and hands its
 * truth value back to the waiting worker (success, or retry with the work item's backoff).
 *
 * The headless task runs in the app's own JavaScript runtime: a new one when WorkManager starts
 * the process cold, the page's when the app is open. The task and the handler are therefore kept
 * per runtime, not per platform instance. The core reaches its services through the one platform a
 * runtime has installed, so a run never installs its own over the page's: where the runtime has a
 * platform, the run uses it (its adapters keep nothing between calls but the lock queue, which is
 * the runtime's anyway), and only a runtime without one gets the run's own.
 */
import type { Json } from '../../common/json_map';
import {
  BACKGROUND_RUN_TASK,
  type QuelmarNativeModule,
} from '../../../modules/quelmar-native/native_types';
import {
  installPlatform,
  platform,
  type Platform,
  type Scheduler,
  type TaskHandler,
} from '../platform';

export type NativeScheduler = Pick<
  QuelmarNativeModule,
  'enqueuePeriodicWork' | 'cancelUniqueWork' | 'finishBackgroundRun'
>;

/** What this module uses of React Native's `AppRegistry`. */
export interface HeadlessTaskRegistry {
  registerHeadlessTask(taskKey: string, provider: () => (data: unknown) => Promise<void>): void;
}

type EntryPoint = () => void | Promise<void>;

/** The pieces a background run needs; the Android entry passes the real ones. */
export interface BackgroundRunDependencies {
  registry: HeadlessTaskRegistry;
  native: Pick<NativeScheduler, 'finishBackgroundRun'>;
  /** Makes the platform a run installs for itself in a runtime that has none. */
  createPlatform: () => Platform;
}

let entryPoint: EntryPoint | null = null;
let registered = false;
let taskHandler: TaskHandler | null = null;

function installedPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

// Read through a call: the entry point sets it behind the compiler's back.
const installedHandler = (): TaskHandler | null => taskHandler;

function runData(data: unknown): { runId: string; taskName: string; inputData: Json } {
  const record = (data ?? {}) as { runId?: unknown; taskName?: unknown };
  return {
    runId: typeof record.runId === 'string' ? record.runId : '',
    taskName: typeof record.taskName === 'string' ? record.taskName : '',
    inputData: null,
  };
}

/** One run: every failure, and a handler that was never installed, answer false. */
export async function runBackgroundTask(
  data: unknown,
  dependencies: Pick<BackgroundRunDependencies, 'native' | 'createPlatform'>,
): Promise<void> {
  const { runId, taskName, inputData } = runData(data);
  let succeeded = false;
  try {
    if (installedPlatform() === null) {
      installPlatform(dependencies.createPlatform());
    }
    taskHandler = null;
    const entry = entryPoint;
    if (entry !== null) {
      await entry();
      const handler = installedHandler();
      if (handler !== null) {
        succeeded = (await handler(taskName, inputData)) === true;
      }
    }
  } catch {
    succeeded = false;
  }
  await dependencies.native.finishBackgroundRun(runId, succeeded);
}

/**
 * Makes `entry` the entry point of background runs and registers the headless task once per
 * runtime. Synchronous: it must be done at the top level of the bundle, before a cold start by
 * WorkManager asks for the task.
 */
export function registerBackgroundRun(
  entry: EntryPoint,
  dependencies: BackgroundRunDependencies,
): void {
  entryPoint = entry;
  if (registered) {
    return;
  }
  registered = true;
  dependencies.registry.registerHeadlessTask(
    BACKGROUND_RUN_TASK,
    () => (data) => runBackgroundTask(data, dependencies),
  );
}

/** The scheduler port over WorkManager. */
export function createExpoScheduler(
  native: NativeScheduler,
  dependencies: BackgroundRunDependencies,
): Scheduler {
  return {
    initialize: async (entry) => {
      registerBackgroundRun(entry, dependencies);
    },
    registerPeriodic: (settings) =>
      native.enqueuePeriodicWork({
        uniqueName: settings.uniqueName,
        taskName: settings.taskName,
        periodSeconds: settings.periodSeconds,
        requiresConnectedNetwork: settings.requiresConnectedNetwork,
        backoffPolicy: settings.backoff.policy,
        backoffDelayMs: settings.backoff.initialDelayMs,
      }),
    cancel: (uniqueName) => native.cancelUniqueWork(uniqueName),
    executeTask: (handler) => {
      taskHandler = handler;
    },
  };
}
