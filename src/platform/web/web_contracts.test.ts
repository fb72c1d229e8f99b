/*
 * Runs the shared contract suites against the browser versions of the files, secure store and HTTP
 * ports. Files and secure store get a fresh in-memory IndexedDB whenever their setup function
 * runs, plus back doors that write or read raw stored bytes. The HTTP suite instead shares one
 * server and one agent, opened before the tests and closed after them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Agent, fetch as undiciFetch } from 'undici';

import { filesContract } from '../../testing/contracts/files_contract';
import { httpContract } from '../../testing/contracts/http_contract';
import {
  startContractServer,
  type ContractServer,
} from '../../testing/contracts/http_contract_server';
import { secureStoreContract } from '../../testing/contracts/secure_store_contract';
import { createFakeLockManager } from '../../testing/fakes/fake_lock_manager';
import { testCaPem } from '../../testing/tls_fixtures';
import { createWebFiles, writeWebFileBytes, type WebFilesOptions } from './web_files';
import { createWebHttp } from './web_http';
import { inTransaction, openDatabase, requestResult } from './web_idb';
import {
  createWebSecureStore,
  ENTRY_STORE,
  KEY_STORE,
  SECURE_STORE_DATABASE,
  STORE_KEY_NAME,
} from './web_secure_store';

// Jest has no OPFS: the files contract runs here on the IndexedDB storage, and on both in Chromium.
filesContract('web files (IndexedDB)', async () => {
  // One options object serves both createWebFiles and writeWebFileBytes, so planted bytes land in
  // the database that the port reads.
  const options: WebFilesOptions = {
    storage: 'indexeddb',
    indexedDB: new IDBFactory(),
    locks: createFakeLockManager(),
  };
  return {
    files: createWebFiles(options),
    writeBytes: (path, bytes) => writeWebFileBytes(options, path, bytes),
  };
});

secureStoreContract('web secure store', async () => {
  const factory = new IDBFactory();
  const raw = async <T>(
    mode: IDBTransactionMode,
    store: string,
    work: (s: IDBObjectStore) => Promise<T>,
  ) => {
    const database = await openDatabase(factory, SECURE_STORE_DATABASE, [KEY_STORE, ENTRY_STORE]);
    try {
      return await inTransaction(database, store, mode, (t) => work(t.objectStore(store)));
    } finally {
      // Each raw access has its own connection, closed even when the work fails, so none is left
      // open to block a later upgrade or deletion of the database.
      database.close();
    }
  };
  return {
    open: () => createWebSecureStore({ indexedDB: factory }),
    // IndexedDB gives undefined for a missing key, which becomes null here.
    readRaw: async (key) =>
      ((await raw('readonly', ENTRY_STORE, (s) => requestResult(s.get(key)))) as
        Uint8Array | undefined) ?? null,
    writeRaw: async (key, bytes) => {
      await raw('readwrite', ENTRY_STORE, (s) => requestResult(s.put(bytes, key)));
    },
    replaceStoreKey: async () => {
      // Overwrites the key but leaves the entries, so bytes encrypted under the former key fail
      // AES-GCM's authentication check.
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await raw('readwrite', KEY_STORE, (s) => requestResult(s.put(other, STORE_KEY_NAME)));
    },
  };
});

// Node's fetch stands in for the browser's; it is given a dispatcher that trusts the test CA.
let server: ContractServer;
let agent: Agent;
// The setup function below reads both variables when called, so it must run after this hook.
beforeAll(async () => {
  server = await startContractServer();
  agent = new Agent({ connect: { ca: [testCaPem()] } });
});
afterAll(async () => {
  // The agent goes first, ending its pooled connections before the server closes.
  await agent.close();
  await server.close();
});

httpContract('web http over Node fetch', async () => ({
  http: createWebHttp({
    fetch: ((input: string, init: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch,
  }),
  server,
}));
