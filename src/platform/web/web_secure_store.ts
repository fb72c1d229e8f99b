/**
 * The secure store in the browser: entries in IndexedDB, each sealed with AES-256-GCM under a
 * non-extractable WebCrypto key that lives in the same database. The key cannot be read out by
 * script, only used, so a copy of the stored bytes opens nowhere else.
 */
import { FileSystemError, type SecureStore } from '../platform';
import { defaultIndexedDb, inTransaction, openDatabase, requestResult } from './web_idb';

export interface WebSecureStoreOptions {
  /** The IndexedDB of this context unless given (tests pass a fake). */
  indexedDB?: IDBFactory;
  /** The database's name; every context that shares the store uses the same one. */
  databaseName?: string;
}

export const SECURE_STORE_DATABASE = 'quelmar-secure-store';
/** The object store of the sealed entries, keyed by the entry's key. */
export const ENTRY_STORE = 'entries';
/** The object store holding the one store key under `STORE_KEY_NAME`. */
export const KEY_STORE = 'keys';
export const STORE_KEY_NAME = 'store-key';

const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;

async function io<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) {
      throw error;
    }
    throw new FileSystemError(`Secure store: ${what} failed`, error);
  }
}

const additionalData = (key: string) => new TextEncoder().encode(key);

// Values come back from IndexedDB as structured clones, which may belong to another realm (a
// test's fake), so they are recognised by their tags rather than with instanceof.
function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

/** The stored bytes as a Uint8Array of this realm, or null when the value is not bytes. */
export function asBytes(value: unknown): Uint8Array | null {
  if (Object.prototype.toString.call(value) !== '[object Uint8Array]') {
    return null;
  }
  const view = value as Uint8Array;
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The secure-store port over IndexedDB and WebCrypto. */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const name = options.databaseName ?? SECURE_STORE_DATABASE;
  let database: Promise<IDBDatabase> | null = null;
  let storeKey: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    database ??= openDatabase(options.indexedDB ?? defaultIndexedDb(), name, [
      KEY_STORE,
      ENTRY_STORE,
    ]).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  // The first context to store a key wins: a candidate is made outside the transaction (WebCrypto
  // cannot run inside one), then kept only if no key is there yet.
  async function loadKey(): Promise<CryptoKey> {
    const db = await open();
    const stored = await inTransaction(db, KEY_STORE, 'readonly', (t) =>
      requestResult(t.objectStore(KEY_STORE).get(STORE_KEY_NAME)),
    );
    if (isCryptoKey(stored)) {
      return stored;
    }
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return inTransaction(db, KEY_STORE, 'readwrite', async (t) => {
      const keys = t.objectStore(KEY_STORE);
      const existing: unknown = await requestResult(keys.get(STORE_KEY_NAME));
      if (isCryptoKey(existing)) {
        return existing;
      }
      await requestResult(keys.put(candidate, STORE_KEY_NAME));
      return candidate;
    });
  }

  function key(): Promise<CryptoKey> {
    storeKey ??= loadKey().catch((error: unknown) => {
      storeKey = null;
      throw error;
    });
    return storeKey;
  }

  async function seal(entryKey: string, text: string): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(entryKey), tagLength: 128 },
      await key(),
      new TextEncoder().encode(text),
    );
    const out = new Uint8Array(1 + ivLength + sealed.byteLength);
    out[0] = formatVersion;
    out.set(iv, 1);
    out.set(new Uint8Array(sealed), 1 + ivLength);
    return out;
  }

  /** The text, or null when the data is not an intact entry of this key under the store key. */
  async function unseal(entryKey: string, stored: unknown): Promise<string | null> {
    const data = asBytes(stored);
    if (data === null || data.length < 1 + ivLength + tagLength || data[0] !== formatVersion) {
      return null;
    }
    const storeKeyValue = await key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: data.slice(1, 1 + ivLength),
          additionalData: additionalData(entryKey),
          tagLength: 128,
        },
        storeKeyValue,
        data.slice(1 + ivLength),
      );
    } catch (error) {
      // Failed authentication; compared by name, the error may come from another realm.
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

  const entries = async (mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<unknown>) =>
    inTransaction(await open(), ENTRY_STORE, mode, (t) => work(t.objectStore(ENTRY_STORE)));

  return {
    read: (entryKey) =>
      io('read', async () => {
        const data = await entries('readonly', (s) => requestResult(s.get(entryKey)));
        if (data === undefined) {
          return null;
        }
        const text = await unseal(entryKey, data);
        if (text === null) {
          // Reset on error: data that no longer opens is gone for good. Only the bytes that
          // failed are removed, not a value another context wrote meanwhile.
          const failed = asBytes(data);
          await entries('readwrite', async (s) => {
            const now = asBytes(await requestResult(s.get(entryKey)));
            if (failed === null || (now !== null && sameBytes(now, failed))) {
              await requestResult(s.delete(entryKey));
            }
          });
        }
        return text;
      }),

    write: (entryKey, text) =>
      io('write', async () => {
        const sealed = await seal(entryKey, text);
        await entries('readwrite', (s) => requestResult(s.put(sealed, entryKey)));
      }),

    delete: (entryKey) =>
      io('delete', async () => {
        await entries('readwrite', (s) => requestResult(s.delete(entryKey)));
      }),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
