/*
 * Runs the shared contract suites for files, secure store and HTTP against the Node.js ports. Each
 * suite receives a factory that builds the port under test, and the two that touch the disk also
 * get a cleanup. Those two share `root`, which holds one temporary directory at a time, so a
 * cleanup has to follow a factory call before the next one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { filesContract } from '../../testing/contracts/files_contract';
import { httpContract } from '../../testing/contracts/http_contract';
import {
  startContractServer,
  type ContractServer,
} from '../../testing/contracts/http_contract_server';
import { secureStoreContract } from '../../testing/contracts/secure_store_contract';
import { testCaPem } from '../../testing/tls_fixtures';
import { createNodeFiles } from './node_files';
import { createNodeHttp } from './node_http';
import { createNodeSecureStore } from './node_secure_store';

let root: string | null = null;
const temporaryRoot = async () =>
  (root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-contract-')));
const removeRoot = async () => {
  // Nothing is removed when no directory was made or it is already gone.
  if (root !== null) {
    await rm(root, { recursive: true, force: true });
    root = null;
  }
};

filesContract(
  'node files',
  async () => ({
    files: createNodeFiles({ supportDirectory: path.join(await temporaryRoot(), 'support') }),
    writeBytes: (filePath, bytes) => writeFile(filePath, bytes),
  }),
  removeRoot,
);

// The entry of a key is the hex of its UTF-8 bytes with ".entry".
const entryPath = (directory: string, key: string) =>
  path.join(directory, `${Buffer.from(key, 'utf8').toString('hex')}.entry`);

secureStoreContract(
  'node secure store',
  async () => {
    const directory = path.join(await temporaryRoot(), 'secure-store');
    return {
      // Every `open` builds a new store over the same directory, so stores opened in turn share
      // what is on disk.
      open: () => createNodeSecureStore({ directory }),
      readRaw: async (key) => {
        try {
          return new Uint8Array(await readFile(entryPath(directory, key)));
        } catch {
          // Any failed read counts as no entry.
          return null;
        }
      },
      writeRaw: (key, bytes) => writeFile(entryPath(directory, key), bytes),
      replaceStoreKey: () => writeFile(path.join(directory, 'store.key'), Buffer.alloc(32, 7)),
    };
  },
  removeRoot,
);

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(() => server.close());

// `server` is read when the factory runs, not at registration, when `beforeAll` has not assigned
// it yet.
httpContract('node http', async () => ({
  http: createNodeHttp({ trustedCertificates: [testCaPem()] }),
  server,
}));
