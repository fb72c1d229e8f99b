/**
 * The page of the browser tests: the web adapters run through the port contracts on the real
 * OPFS, IndexedDB, Web Locks and fetch of Chromium, followed by the tests that only a browser can
 * run (a lock held by a worker, background runs in a dedicated worker).
 */
import { installGlobals, registeredSuites, runRegistered } from './runner';

import {
  FileSystemError,
  HttpFailure,
  installPlatform,
  type FileLock,
} from '../../src/platform/platform';
import {
  createWebFiles,
  writeWebFileBytes,
  type WebFilesOptions,
} from '../../src/platform/web/web_files';
import { createWebHttp, OPAQUE_REDIRECT_STATUS } from '../../src/platform/web/web_http';
import { inTransaction, openDatabase, requestResult } from '../../src/platform/web/web_idb';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { type WorkerLike } from '../../src/platform/web/web_scheduler';
import {
  createWebSecureStore,
  ENTRY_STORE,
  KEY_STORE,
  STORE_KEY_NAME,
} from '../../src/platform/web/web_secure_store';
import { failureOf } from '../../src/testing/failures';
import { filesContract } from '../../src/testing/contracts/files_contract';
import {
  httpContract,
  type Scenario,
  type SeenRequest,
} from '../../src/testing/contracts/http_contract';
import { secureStoreContract } from '../../src/testing/contracts/secure_store_contract';
import { stateWithin } from '../../src/testing/contracts/timing';
import { ANSWER_KEY, RUN_FILE } from './test_worker';

// The contract functions below call `describe` and `test` as globals while the module loads, so
// these must exist before the first suite is registered.
installGlobals();

/** What the Jest test that drives the page exposes to it (playwright's exposeFunction). */
declare global {
  function harnessAnswer(scenario: Scenario): Promise<void>;
  function harnessRequests(): Promise<SeenRequest[]>;
  function harnessRefusedUrl(): Promise<string>;
  function harnessUntrustedUrl(): Promise<string>;
  var runHarness: (suites?: string[]) => Promise<unknown>;
  var harnessSuites: () => string[];
}

let unique = 0;
/**
 * The counter separates names made in the same millisecond, the time those of different page
 * loads, since the origin's storage can outlive a page.
 */
const fresh = (what: string) => `quelmar-test-${what}-${Date.now()}-${(unique += 1)}`;

/**
 * Makes a new directory under the origin's root on each call, so a case does not meet the files of
 * another.
 */
async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(fresh('opfs'), { create: true });
}

// Registers the same contract twice, once for each storage. Only the OPFS round creates a
// directory; the other passes no root.
for (const storage of ['opfs', 'indexeddb'] as const) {
  filesContract(
    `web files (${storage === 'opfs' ? 'OPFS' : 'IndexedDB'}) in Chromium`,
    async () => {
      const directory = storage === 'opfs' ? await opfsRoot() : null;
      const options: WebFilesOptions = {
        storage,
        opfsRoot: directory === null ? undefined : async () => directory,
        databaseName: fresh('files'),
      };
      return {
        files: createWebFiles(options),
        // Uses the same options as `files`, so the raw bytes land where the adapter under test
        // will read them.
        writeBytes: (path, bytes) => writeWebFileBytes(options, path, bytes),
      };
    },
  );
}

secureStoreContract('web secure store in Chromium', async () => {
  const databaseName = fresh('store');
  // Reaches the store's database behind the adapter's back, with a connection of its own for each
  // call. An IndexedDB transaction ends once it has no pending request, so `work` should await
  // nothing but requests on the store it is given.
  const raw = async <T>(
    mode: IDBTransactionMode,
    store: string,
    work: (s: IDBObjectStore) => Promise<T>,
  ) => {
    const database = await openDatabase(indexedDB, databaseName, [KEY_STORE, ENTRY_STORE]);
    try {
      return await inTransaction(database, store, mode, (t) => work(t.objectStore(store)));
    } finally {
      // Closes on failure too, as an open connection can block a later upgrade or deletion of the
      // database.
      database.close();
    }
  };
  return {
    // Each call builds a new adapter over the same database, so a case can look at stored values
    // through a second instance.
    open: () => createWebSecureStore({ databaseName }),
    // IndexedDB answers undefined for a missing key, which is turned into null here.
    readRaw: async (key) =>
      ((await raw('readonly', ENTRY_STORE, (s) => requestResult(s.get(key)))) as
        Uint8Array | undefined) ?? null,
    writeRaw: async (key, bytes) => {
      await raw('readwrite', ENTRY_STORE, (s) => requestResult(s.put(bytes, key)));
    },
    // Puts a different key under the name of the store's own, so that entries written before no
    // longer match it. The key is generated before the transaction opens, because a transaction
    // would end while waiting for the crypto promise.
    replaceStoreKey: async () => {
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await raw('readwrite', KEY_STORE, (s) => requestResult(s.put(other, STORE_KEY_NAME)));
    },
  };
});

httpContract('web http in Chromium', async () => ({
  http: createWebHttp(),
  server: {
    // The contract server also served this page, so its own origin is the server's address and the
    // requests are same-origin.
    url: (path) => `${location.origin}${path}`,
    answer: (scenario) => harnessAnswer(scenario),
    requests: () => harnessRequests(),
    refusedUrl: () => harnessRefusedUrl(),
  },
}));

const startTestWorker = (): Worker & WorkerLike => new Worker('/__harness/test_worker.js');

/**
 * Resolves at the first message of the given type and ignores others. Call it before posting the
 * request that causes the message, or the answer may be missed. It has no time limit of its own.
 */
function nextMessage(worker: Worker, type: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if ((event.data as { type?: string } | null)?.type === type) {
        worker.removeEventListener('message', listener);
        resolve();
      }
    };
    worker.addEventListener('message', listener);
  });
}

describe('web platform in Chromium', () => {
  const settings = {
    uniqueName: 'pl.quelmar.agent.deviceSync',
    taskName: 'pl.quelmar.agent.deviceSync',
    periodSeconds: 900,
    requiresConnectedNetwork: true,
    backoff: { policy: 'exponential' as const, initialDelayMs: 60_000 },
  };
  let web: ReturnType<typeof createWebPlatform>;
  beforeEach(async () => {
    web = createWebPlatform({ startWorker: startTestWorker });
    installPlatform(web.platform);
    // The platforms of these tests are created with the same options and the item is stored, so
    // one left by the previous test is removed first.
    await web.platform.scheduler.cancel(settings.uniqueName);
  });
  // Stops this test's scheduler, so that it does not go on running work during the next test.
  afterEach(() => web.scheduler.stop());

  test('a lock held in a worker keeps the page waiting until the worker lets go or ends', async () => {
    const files = web.platform.files;
    const directory = await files.supportDirectory();
    await files.ensureDirectory(directory);
    const lockPath = `${directory}/sync.lock`;
    // The two rounds use the same lock path, so the second also needs the first to have let go of
    // it completely.
    for (const ending of ['release', 'terminate'] as const) {
      const worker = startTestWorker();
      const held = nextMessage(worker, 'held');
      worker.postMessage({ type: 'hold-lock', path: lockPath });
      await held;
      // Not awaited, because the promise should stay pending while the worker holds the lock.
      const taking = files.lock(lockPath);
      expect(await stateWithin(taking, 300)).toBe('waiting');
      if (ending === 'release') {
        worker.postMessage({ type: 'release-lock' });
      } else {
        worker.terminate();
      }
      // The string 'waiting' stands for a promise still pending after the time given, so any other
      // value is the lock itself.
      const lock = await stateWithin(taking, 3000);
      expect(lock).not.toBe('waiting');
      await (lock as FileLock).release();
      // Ends the worker of the release round; after the other round it has no effect.
      worker.terminate();
    }
  });

  test('a run starts a worker that reads the stored phone and answers its handler', async () => {
    // The level is changed in the page but read in the worker, so finding 33 in the file shows
    // that the value crossed over.
    await web.phone.change((phone) => phone.setBattery(33));
    await web.platform.secureStore.write(ANSWER_KEY, 'true');
    await web.platform.scheduler.registerPeriodic(settings);

    expect(await web.scheduler.runNow(settings.uniqueName)).toBe(true);
    const directory = await web.platform.files.supportDirectory();
    expect(JSON.parse(await web.platform.files.readText(`${directory}/${RUN_FILE}`))).toEqual({
      taskName: settings.taskName,
      batteryPercent: 33,
      inWorker: true,
    });
  });

  test('failed runs back off exponentially from 60 s, a success returns to the period', async () => {
    await web.platform.scheduler.registerPeriodic(settings);
    const waits: [string, number, number][] = [];
    // The wait doubles with each failure in a row: 60 s, then 120 s, then 240 s. A throwing run
    // counts just like one that answers false. The final success sets the failures back to 0 and
    // the wait to the period of 900 s.
    for (const answer of ['false', 'throw', 'false', 'true']) {
      await web.platform.secureStore.write(ANSWER_KEY, answer);
      const before = Date.now();
      await web.scheduler.runNow(settings.uniqueName);
      const [item] = await web.scheduler.workItems();
      waits.push([answer, item.failures, Math.round((item.nextRunAt - before) / 1000)]);
    }
    // Rounded to whole seconds: each run itself takes well under a second.
    expect(waits).toEqual([
      ['false', 1, 60],
      ['throw', 2, 120],
      ['false', 3, 240],
      ['true', 0, 900],
    ]);
  });

  test('one item per unique name, run by its timer once due, and nothing after cancel', async () => {
    await web.platform.secureStore.write(ANSWER_KEY, 'true');
    // The other tests call `runNow`; this one needs the scheduler's own timers. The callback is
    // empty because the worker's entry does the work.
    await web.platform.scheduler.initialize(() => {});
    await web.platform.scheduler.registerPeriodic({ ...settings, periodSeconds: 3600 });
    // Registering under the same unique name replaces the item, so only the period of 1 s remains.
    await web.platform.scheduler.registerPeriodic({ ...settings, periodSeconds: 1 });
    expect((await web.scheduler.workItems()).map((item) => item.settings.periodSeconds)).toEqual([
      1,
    ]);
    const directory = await web.platform.files.supportDirectory();
    // An earlier test may have left this file. Once it is removed, its return proves a new run; if
    // a run came before the removal, the next one writes it again.
    await web.platform.files.remove(`${directory}/${RUN_FILE}`);
    // Looks every 100 ms for up to 5 s, several times the period. Passing the deadline only ends
    // the loop, and the check after it reports the failure.
    const deadline = Date.now() + 5000;
    while (
      !(await web.platform.files.exists(`${directory}/${RUN_FILE}`)) &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await web.platform.files.exists(`${directory}/${RUN_FILE}`)).toBe(true);

    await web.platform.scheduler.cancel(settings.uniqueName);
    await web.platform.files.remove(`${directory}/${RUN_FILE}`);
    // Longer than the period of 1 s, so an item that was still scheduled would have had time to
    // write the file again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await web.platform.files.exists(`${directory}/${RUN_FILE}`)).toBe(false);
    expect(await web.scheduler.workItems()).toEqual([]);
  });

  test('a redirect is opaque to the page and an untrusted certificate looks like no connection', async () => {
    await harnessAnswer({ kind: 'answer', status: 301, headers: { Location: '/x' } });
    const client = web.platform.http.createClient();
    try {
      const moved = await client.send({
        method: 'GET',
        url: `${location.origin}/moved`,
        headers: {},
      });
      // The server answers 301, but the browser hides the status of a redirect that is not
      // followed, so the client reports this constant instead.
      expect(moved.status).toBe(OPAQUE_REDIRECT_STATUS);
      // The browser says no more about a rejected certificate than about a refused connection.
      const failure = await failureOf(
        client.send({ method: 'GET', url: await harnessUntrustedUrl(), headers: {} }),
        HttpFailure,
      );
      expect(failure.kind).toBe('network');
    } finally {
      client.close();
    }
  });

  test('file-system failures of OPFS arrive as file-system errors', async () => {
    const files = web.platform.files;
    await failureOf(files.readText('/nowhere/at/all.json'), FileSystemError);
    // The source does not exist here either, so both reading and renaming have to translate the
    // browser's own error.
    await failureOf(files.rename('/nowhere/a.tmp', '/nowhere/a'), FileSystemError);
  });
});

globalThis.harnessSuites = registeredSuites;
// Without a list every suite runs. A list selects by exact outermost name, and an empty one
// selects nothing.
globalThis.runHarness = (suites) =>
  runRegistered((name) => suites === undefined || suites.includes(name));
