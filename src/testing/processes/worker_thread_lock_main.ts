/**
 * A holder of a file lock in a worker thread, for the test that locks from one: takes the lock
 * through the Node files adapter, says so, and lets go when told.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { lockFile } from '../../platform/node/node_files';

const port = parentPort!;
const { lockPath } = workerData as { lockPath: string };

port.postMessage('asking');
void lockFile(lockPath).then(
  (lock) => {
    port.postMessage('held');
    port.once('message', () => {
      void lock.release().then(() => port.postMessage('released'));
    });
  },
  (error: unknown) => port.postMessage(`failed: ${(error as Error).message}`),
);
