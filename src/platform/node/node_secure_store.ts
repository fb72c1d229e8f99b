/**
 * The secure store on Node.js: one file per entry (with a lock file that keeps its writers apart),
 * each value sealed with AES-256-GCM under a 32-byte key kept in a key file that only its owner
 * can read.
 */
import { chmod, link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { FileSystemError, type SecureStore } from '../platform';
import {
  createNodeFiles,
  errorCode,
  renameDurable,
  syncDirectory,
  writeDurable,
} from './node_files';

export interface NodeSecureStoreOptions {
  /** The store's own directory; created (owner only) on first use. */
  directory: string;
}

const keyFileName = 'store.key';
const entrySuffix = '.entry';
const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;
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

async function io<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError || error instanceof RangeError) {
      throw error;
    }
    throw new FileSystemError(`Secure store: ${what} failed`, error);
  }
}

/** The secure-store port over files in `options.directory`. */
export function createNodeSecureStore(options: NodeSecureStoreOptions): SecureStore {
  const directory = options.directory;
  const keyPath = path.join(directory, keyFileName);
  const files = createNodeFiles({ supportDirectory: directory });
  let cachedKey: Promise<CryptoKey> | null = null;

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
    const temporary = path.join(directory, `${keyFileName}.${hex(randomBytes(8))}.tmp`);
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
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await chmod(directory, 0o700);
    let bytes = await readKeyBytes();
    if (bytes !== null && bytes.length !== keyLength) {
      // A damaged key opens nothing: start over; the entries sealed under it read as absent.
      await unlink(keyPath).catch(() => {});
      bytes = null;
    }
    if (bytes === null) {
      await createKeyFile();
      bytes = await readKeyBytes();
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

  async function seal(key: string, text: string): Promise<Uint8Array> {
    const iv = randomBytes(ivLength);
    const sealed = await crypto.subtle.encrypt(
      // The entry's name is bound in, so a file copied under another name does not open.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key), tagLength: 128 },
      await storeKey(),
      new TextEncoder().encode(text),
    );
    const out = new Uint8Array(1 + ivLength + sealed.byteLength);
    out[0] = formatVersion;
    out.set(iv, 1);
    out.set(new Uint8Array(sealed), 1 + ivLength);
    return out;
  }

  /** The text, or null when the data is not an intact entry of this key under this store key. */
  async function unseal(key: string, data: Uint8Array<ArrayBuffer>): Promise<string | null> {
    if (data.length < 1 + ivLength + tagLength || data[0] !== formatVersion) {
      return null;
    }
    const storeKeyValue = await storeKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: data.subarray(1, 1 + ivLength),
          additionalData: new TextEncoder().encode(key),
          tagLength: 128,
        },
        storeKeyValue,
        data.subarray(1 + ivLength),
      );
    } catch (error) {
      // WebCrypto's failed authentication; compared by name, the error may be of another realm.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') {
        return null;
      }
      throw error;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  return {
    read: (key) =>
      io('read', async () => {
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
        const text = await unseal(key, data);
        if (text === null) {
          // Reset on error: data that no longer opens is gone for good.
          await unlink(entryPath).catch(() => {});
        }
        return text;
      }),

    write: (key, text) =>
      io('write', async () => {
        const name = entryFileName(key);
        const sealed = await seal(key, text);
        const entryPath = path.join(directory, name);
        // One writer of an entry at a time, always through the same temporary file: a process
        // killed between writing it and renaming it leaves that file to the next write, which
        // replaces it, rather than a sealed copy that nothing would ever remove.
        const lock = await files.lock(path.join(directory, `${name}.lock`));
        const temporary = path.join(directory, `${name}.tmp`);
        try {
          await writeDurable(temporary, sealed);
          await renameDurable(temporary, entryPath);
        } catch (error) {
          await unlink(temporary).catch(() => {});
          throw error;
        } finally {
          await lock.release();
        }
      }),

    delete: (key) =>
      io('delete', async () => {
        const entryPath = path.join(directory, entryFileName(key));
        try {
          await unlink(entryPath);
        } catch (error) {
          if (errorCode(error) === 'ENOENT') {
            return;
          }
          throw error;
        }
        await syncDirectory(directory);
      }),
  };
}
