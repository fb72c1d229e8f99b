/*
 * Runs the shared contracts for files, secure store and HTTP against the Android adapters. Each
 * contract gets a setup function that builds the adapter under test, and the files and secure
 * store setups add raw access that goes around it. The temporary directory and the server live in
 * module variables, because setup and cleanup are separate functions.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { filesContract } from '../../testing/contracts/files_contract';
import { httpContract } from '../../testing/contracts/http_contract';
import {
  startContractServer,
  type ContractServer,
} from '../../testing/contracts/http_contract_server';
import { secureStoreContract } from '../../testing/contracts/secure_store_contract';
import { createFakeExpoFetch } from '../../testing/fakes/fake_expo_fetch';
import { createFakeQuelmarNative } from '../../testing/fakes/fake_quelmar_native';
import { testCaPem } from '../../testing/tls_fixtures';
import { createExpoFiles } from './expo_files';
import { createExpoHttp } from './expo_http';
import { createExpoSecureStore } from './expo_secure_store';

// The Android adapters over the fakes of what they wrap: the native module on real files in a
// temporary directory, expo/fetch over undici on loopback.
let root: string | null = null;
/**
 * Clearing `root` makes a repeated call do nothing, and a call before any setup has nothing to
 * remove.
 */
const removeRoot = async () => {
  if (root !== null) {
    await rm(root, { recursive: true, force: true });
    root = null;
  }
};

filesContract(
  'android files',
  async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-expo-contract-'));
    return {
      files: createExpoFiles(createFakeQuelmarNative(path.join(root, 'files'))),
      // Writes past the adapter, whose own write takes only text and encodes it as UTF-8, so
      // arbitrary bytes can get into a file only this way.
      writeBytes: (filePath, bytes) => writeFile(filePath, bytes),
    };
  },
  removeRoot,
);

secureStoreContract('android secure store', async () => {
  const native = createFakeQuelmarNative('/unused');
  return {
    // Each opening is a new adapter over the same native entries, so what one stored is there for
    // the next.
    open: () => createExpoSecureStore(native),
    readRaw: async (key) => native.entries.get(key) ?? null,
    writeRaw: async (key, bytes) => {
      native.entries.set(key, bytes);
    },
    replaceStoreKey: async () => native.replaceStoreKey(),
  };
});

/**
 * Assigned only in `beforeAll`, so the HTTP setup below reads it inside its function and not while
 * the suite is being declared.
 */
let server: ContractServer;
const fetcher = createFakeExpoFetch([testCaPem()]);
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await fetcher.close();
  await server.close();
});

httpContract('android http over the expo/fetch fake', async () => ({
  http: createExpoHttp(fetcher.fetch),
  server,
}));
