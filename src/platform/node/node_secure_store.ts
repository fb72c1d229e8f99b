/**
 * The secure store on Node.js: one file per entry, each value sealed with AES-256-GCM under a
 * 32-byte key kept in a key file that only its owner can read. Writes, deletes and the making of
 * the key take the store's lock, so that any temporary file found while holding it was left by a
 * process that died mid-write and can be removed.
 */
import { chmod, link, mkdir, open, readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { FileSystemError, type SecureStore } from '../platform';
import { seal, unseal } from '../shared/sealed_entry';
import { errorCode, lockFile, renameDurable, syncDirectory, writeNewDurable } from './node_files';

export interface NodeSecureStoreOptions {
  /** The store's own directory; created (owner only) on first use. */
  directory: string;
}

const keyFileName = 'store.key';
const lockFileName = 'store.lock';
const entrySuffix = '.entry';
const temporarySuffix = '.tmp';
const keyLength = 32;
// Hex doubles the length; this keeps entry file names well under the usual 255-byte limit.
const maxKeyBytes = 100;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The entry's file name: the hex of the key's UTF-8 bytes, so no key can name another path. */
function entryFileName(key: string): string {
  const bytes = new TextEncoder().encode(key);
  if (bytes.length === 0 || bytes.length > maxKeyBytes) {
    throw new RangeError(`A secure-store key has 1 to ${maxKeyBytes} UTF-8 bytes`);
  }
  return hex(bytes) + entrySuffix;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function io<T>(what: string, directory: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError || error instanceof RangeError) {
      throw error;
    }
    const code = errorCode(error);
    throw new FileSystemError(
      `Secure store: ${what} failed in ${directory}${code ? ` (${code})` : ''}`,
      error,
    );
  }
}

/** The secure-store port over files in `options.directory`. */
export function createNodeSecureStore(options: NodeSecureStoreOptions): SecureStore {
  const directory = options.directory;
  const keyPath = path.join(directory, keyFileName);
  let cachedKey: Promise<CryptoKey> | null = null;

  async function ensureDirectory(): Promise<void> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await chmod(directory, 0o700);
  }

  // Runs `change` holding the store's lock, after removing what interrupted writers left behind:
  // sealed copies of entries (a deleted entry must leave none) and unlinked key files.
  async function exclusively<T>(change: () => Promise<T>): Promise<T> {
    await ensureDirectory();
    const lock = await lockFile(path.join(directory, lockFileName));
    try {
      const stale = (await readdir(directory)).filter((name) => name.endsWith(temporarySuffix));
      for (const name of stale) {
        await unlink(path.join(directory, name)).catch((error: unknown) => {
          if (errorCode(error) !== 'ENOENT') throw error;
        });
      }
      return await change();
    } finally {
      await lock.release();
    }
  }

  async function readKeyBytes(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return new Uint8Array(await readFile(keyPath));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return null;
      }
      throw error;
    }
  }

  // The key file appears complete or not at all: it is written to a private temporary name and
  // then linked into place, which fails when another process linked its key first.
  async function createKeyFile(): Promise<void> {
    const temporary = path.join(
      directory,
      `${keyFileName}.${hex(randomBytes(8))}${temporarySuffix}`,
    );
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(keyLength));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, keyPath);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        throw error;
      }
    } finally {
      await unlink(temporary).catch(() => {});
    }
    await syncDirectory(directory);
  }

  async function loadKey(): Promise<CryptoKey> {
    await ensureDirectory();
    let bytes = await readKeyBytes();
    if (bytes === null || bytes.length !== keyLength) {
      bytes = await exclusively(async () => {
        let current = await readKeyBytes();
        if (current !== null && current.length !== keyLength) {
          // A damaged key opens nothing: start over; the entries sealed under it read as absent.
          await unlink(keyPath).catch(() => {});
          current = null;
        }
        if (current === null) {
          await createKeyFile();
          current = await readKeyBytes();
        }
        return current;
      });
      if (bytes === null || bytes.length !== keyLength) {
        throw new FileSystemError('Secure store: the key file could not be created');
      }
    }
    try {
      return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    } finally {
      bytes.fill(0);
    }
  }

  function storeKey(): Promise<CryptoKey> {
    cachedKey ??= loadKey().catch((error: unknown) => {
      cachedKey = null;
      throw error;
    });
    return cachedKey;
  }

  return {
    read: (key) =>
      io('read', directory, async () => {
        const entryPath = path.join(directory, entryFileName(key));
        let data: Uint8Array<ArrayBuffer>;
        try {
          data = new Uint8Array(await readFile(entryPath));
        } catch (error) {
          if (errorCode(error) === 'ENOENT') {
            return null;
          }
          throw error;
        }
        const text = await unseal(storeKey, key, data);
        if (text === null) {
          // Reset on error: data that no longer opens is gone for good.
          await unlink(entryPath).catch(() => {});
        }
        return text;
      }),

    write: (key, text) =>
      io('write', directory, async () => {
        const name = entryFileName(key);
        // Sealed before the lock is taken: making the key may need the lock itself.
        const sealed = await seal(storeKey, key, text);
        const entryPath = path.join(directory, name);
        const temporary = path.join(directory, `${name}.${hex(randomBytes(8))}${temporarySuffix}`);
        await exclusively(async () => {
          try {
            await writeNewDurable(temporary, sealed);
            await renameDurable(temporary, entryPath);
          } catch (error) {
            await unlink(temporary).catch(() => {});
            throw error;
          }
        });
      }),

    delete: (key) =>
      io('delete', directory, async () => {
        const entryPath = path.join(directory, entryFileName(key));
        await exclusively(async () => {
          await unlink(entryPath).catch((error: unknown) => {
            if (errorCode(error) !== 'ENOENT') throw error;
          });
          // Also the removal of stale copies must survive a crash.
          await syncDirectory(directory);
        });
      }),
  };
}
