/**
 * A stand-in for the phone's native module "QuelmarNative" under Jest: the file functions work on
 * real files in a directory of the test's choosing and fail with the module's error codes; the
 * lock behaves like the JVM's (one holder per file in the process, the next polls); the entry
 * store seals entries in memory as the native store does in its files (the same layout, a key
 * that stays inside the fake as the Keystore's stays inside the Keystore, an entry that does not
 * open deleted and read as absent); the rest answers what the test sets. It records every call so
 * that tests can see what reached the native side.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type {
  BridgeValue,
  NativeBuildInformation,
  NativeInterface,
  NativePeriodicWork,
  QuelmarNativeModule,
} from '../../../modules/quelmar-native/native_types';
import { MAX_READ_BYTES } from '../../platform/platform';
import { seal, unseal } from '../../platform/shared/sealed_entry';

/** An Error as an Expo module rejects with it: a message and a `code`. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface FakeQuelmarNative extends QuelmarNativeModule {
  /** Every call by name, in order. */
  calls: string[];
  /** Paths with a native lock request in progress or held. */
  lockRequests: Map<string, number>;
  /** The sealed bytes of each entry, as the native side keeps them in its files. */
  entries: Map<string, Uint8Array>;
  /** Puts another key in place of the one that sealed the entries (a restore onto another phone). */
  replaceStoreKey(): void;
  /** Answers of the readings; a function may throw. */
  capacity: () => Promise<{ [key: string]: BridgeValue }>;
  phone: (includeApps: boolean) => Promise<{ [key: string]: BridgeValue }>;
  build: NativeBuildInformation;
  interfaces: () => Promise<NativeInterface[]>;
  enqueued: NativePeriodicWork[];
  cancelled: string[];
  finished: [string, boolean][];
}

export function createFakeQuelmarNative(supportDirectory: string): FakeQuelmarNative {
  const held = new Set<string>();
  const handles = new Map<number, string>();
  let nextHandle = 1;
  // The Keystore's key: made by the first write, never by a read.
  let storeKey: Promise<CryptoKey> | null = null;
  const newStoreKey = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  const fake: FakeQuelmarNative = {
    calls: [],
    lockRequests: new Map(),
    entries: new Map(),
    capacity: async () => ({}),
    phone: async () => ({}),
    build: {
      manufacturer: 'Quelmar Devices',
      model: 'QM-7',
      release: '15',
      incremental: 'QM7.250101.001',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
    },
    interfaces: async () => [{ name: 'wlan0', addresses: ['192.168.1.7', 'fe80::1%wlan0'] }],
    enqueued: [],
    cancelled: [],
    finished: [],

    supportDirectory: () => {
      fake.calls.push('supportDirectory');
      return supportDirectory;
    },
    ensureDirectory: (directory) =>
      io('ensureDirectory', async () => {
        await mkdir(directory, { recursive: true });
      }),
    exists: (target) =>
      io('exists', async () => {
        try {
          await stat(target);
          return true;
        } catch {
          return false;
        }
      }),
    readFile: (target) =>
      io('readFile', async () => {
        try {
          // As the native side does: only a regular file, and none larger than the bound.
          const info = await stat(target);
          if (!info.isFile()) {
            throw nativeError('ERR_QUELMAR_FILE', `${target} is not a regular file`);
          }
          if (info.size > MAX_READ_BYTES) {
            throw nativeError(
              'ERR_QUELMAR_FILE',
              `${target} has ${info.size} bytes, more than the ${MAX_READ_BYTES} bytes that a read takes`,
            );
          }
          return new Uint8Array(await readFile(target));
        } catch (error) {
          if ((error as { code?: string }).code === 'ENOENT') {
            throw nativeError('ERR_QUELMAR_NOT_FOUND', `No file at ${target}`);
          }
          throw error;
        }
      }),
    writeFileDurable: (target, bytes) =>
      io('writeFileDurable', async () => {
        const temporary = `${target}.${nextHandle++}.part`;
        try {
          await writeFile(temporary, bytes);
          await rename(temporary, target);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
      }),
    renameDurable: (from, to) => io('renameDurable', () => rename(from, to)),
    removeFile: (target) => io('removeFile', () => rm(target, { force: true })),
    lockFile: (target) =>
      io('lockFile', async () => {
        fake.lockRequests.set(target, (fake.lockRequests.get(target) ?? 0) + 1);
        await writeFile(target, '', { flag: 'a' });
        // The JVM's tryLock in a loop: a second holder in the process waits like another process.
        while (held.has(target)) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        held.add(target);
        const handle = nextHandle++;
        handles.set(handle, target);
        return handle;
      }),
    releaseLock: async (handle) => {
      fake.calls.push('releaseLock');
      const target = handles.get(handle);
      if (target !== undefined) {
        handles.delete(handle);
        held.delete(target);
        fake.lockRequests.set(target, (fake.lockRequests.get(target) ?? 1) - 1);
      }
    },

    replaceStoreKey: () => {
      storeKey = newStoreKey();
    },
    storeRead: async (key) => {
      fake.calls.push('storeRead');
      const sealed = fake.entries.get(key);
      if (sealed === undefined) {
        return null;
      }
      const existing = storeKey;
      const text = existing === null ? null : await unseal(() => existing, key, sealed);
      if (text === null) {
        fake.entries.delete(key);
      }
      return text;
    },
    storeWrite: async (key, text) => {
      fake.calls.push('storeWrite');
      fake.entries.set(key, await seal(() => (storeKey ??= newStoreKey()), key, text));
    },
    storeDelete: async (key) => {
      fake.calls.push('storeDelete');
      fake.entries.delete(key);
    },

    readCapacity: async (args) => {
      fake.calls.push(`readCapacity ${JSON.stringify(args)}`);
      return fake.capacity();
    },
    readPhone: async (args) => {
      fake.calls.push(`readPhone ${JSON.stringify(args)}`);
      return fake.phone(args.includeApps);
    },
    requestPhonePermissions: async () => {
      fake.calls.push('requestPhonePermissions');
    },

    buildInformation: async () => {
      fake.calls.push('buildInformation');
      return fake.build;
    },
    networkInterfaces: async () => {
      fake.calls.push('networkInterfaces');
      return fake.interfaces();
    },

    enqueuePeriodicWork: async (work) => {
      fake.calls.push('enqueuePeriodicWork');
      fake.enqueued = fake.enqueued.filter((item) => item.uniqueName !== work.uniqueName);
      fake.enqueued.push({ ...work });
    },
    cancelUniqueWork: async (uniqueName) => {
      fake.calls.push('cancelUniqueWork');
      fake.enqueued = fake.enqueued.filter((item) => item.uniqueName !== uniqueName);
      fake.cancelled.push(uniqueName);
    },
    finishBackgroundRun: async (runId, succeeded) => {
      fake.calls.push('finishBackgroundRun');
      fake.finished.push([runId, succeeded]);
    },
  };

  // File failures other than absence arrive as ERR_QUELMAR_FILE, as the Kotlin side sends them.
  async function io<T>(name: string, run: () => Promise<T>): Promise<T> {
    fake.calls.push(name);
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('ERR_QUELMAR_')) throw error;
      throw nativeError('ERR_QUELMAR_FILE', `${name} failed: ${(error as Error).message}`);
    }
  }

  return fake;
}

/** The fake's files directory inside a test's temporary directory. */
export const fakeSupportDirectory = (root: string) => path.join(root, 'files');
