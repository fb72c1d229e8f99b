/**
 * The worker of the browser tests. Its background entry stands in for the agent's: it reads the
 * simulated phone through the channel and an instruction from the secure store, writes what it
 * saw to a file under the sync lock, and answers as instructed. It also holds a lock on request,
 * to show that a lock of another context excludes the page.
 */
import { platform } from '../../src/platform/platform';
import { registerBackgroundEntry } from '../../src/platform/web/web_background';
import { createWebFiles } from '../../src/platform/web/web_files';

/** Secure-store entry holding "true", "false" or "throw": what the next run answers. */
export const ANSWER_KEY = 'test-answer';
/** File the run writes: the battery level it read and the context it ran in. */
export const RUN_FILE = 'worker-run.json';

registerBackgroundEntry(() => {
  platform().scheduler.executeTask(async (taskName) => {
    const files = platform().files;
    const directory = await files.supportDirectory();
    await files.ensureDirectory(directory);
    const lock = await files.lock(`${directory}/sync.lock`);
    try {
      const capacity = (await platform()
        .channels.channel('quelmar_capacity')
        .invokeMethod('readCapacity')) as Map<string, unknown>;
      const power = capacity.get('power') as Map<string, unknown>;
      await files.writeTextDurable(
        `${directory}/${RUN_FILE}`,
        JSON.stringify({
          taskName,
          batteryPercent: power.get('batteryPercent'),
          inWorker: typeof document === 'undefined',
        }),
      );
    } finally {
      await lock.release();
    }
    const answer = await platform().secureStore.read(ANSWER_KEY);
    if (answer === 'throw') {
      throw new Error('the run was told to fail');
    }
    return answer === 'true';
  });
});

addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: string; path?: string } | null;
  if (data?.type === 'hold-lock' && typeof data.path === 'string') {
    void createWebFiles()
      .lock(data.path)
      .then((lock) => {
        postMessage({ type: 'held' });
        addEventListener('message', (next: MessageEvent) => {
          if ((next.data as { type?: string } | null)?.type === 'release-lock') {
            void lock.release().then(() => postMessage({ type: 'released' }));
          }
        });
      });
  }
});
