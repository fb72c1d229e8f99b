/**
 * Background runs in the browser. The page's scheduler starts a dedicated worker for each run;
 * the worker's script registers the background entry here, which answers run messages: it
 * installs the worker's own platform, starts the entry (which installs the task handler), runs
 * the handler and posts its truth value back.
 */
import { installPlatform } from '../platform';
import { createWebPlatform, type WebPlatform } from './web_platform';
import { RESULT_MESSAGE, RUN_MESSAGE, type ResultMessage, type RunMessage } from './web_scheduler';

type Entry = () => void | Promise<void>;

/** The global scope of a dedicated worker, as far as the runs use it. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: ResultMessage): void;
}

/** Whether this code runs in a worker rather than in a page. */
export function isWorkerContext(): boolean {
  return (
    typeof document === 'undefined' &&
    typeof (globalThis as { importScripts?: unknown }).importScripts === 'function'
  );
}

/** Runs one background run in this context and answers its outcome; failures answer false. */
export async function runBackgroundTask(
  entry: Entry,
  message: RunMessage,
  makePlatform: () => WebPlatform = () => createWebPlatform(),
): Promise<boolean> {
  try {
    const web = makePlatform();
    installPlatform(web.platform);
    await entry();
    const handler = web.scheduler.installedHandler();
    if (handler === null) {
      return false;
    }
    return (await handler(message.taskName, message.inputData)) === true;
  } catch {
    return false;
  }
}

/** Answers the run messages that the page posts to this worker. */
export function serveBackgroundRuns(
  entry: Entry,
  scope: WorkerScope = globalThis as unknown as WorkerScope,
  makePlatform?: () => WebPlatform,
): void {
  scope.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<RunMessage> | null;
    if (data?.type !== RUN_MESSAGE) {
      return;
    }
    const message: RunMessage = {
      type: RUN_MESSAGE,
      taskName: String(data.taskName),
      inputData: data.inputData ?? null,
    };
    void runBackgroundTask(entry, message, makePlatform).then((result) =>
      scope.postMessage({ type: RESULT_MESSAGE, result }),
    );
  });
}

/**
 * In a worker, serves background runs with the entry. In the page it has nothing to do: runs
 * never start in the page, and the worker's own script registers the same entry.
 */
export function registerBackgroundEntry(entry: Entry): void {
  if (isWorkerContext()) {
    serveBackgroundRuns(entry);
  }
}
