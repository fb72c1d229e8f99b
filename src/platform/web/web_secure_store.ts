/**
 * The secure store in the browser: entries in IndexedDB, each sealed with AES-256-GCM under a
 * non-extractable WebCrypto key that lives in the same database.
 *
 * It protects the entries' bytes alone: a copy of the sealed values opens nowhere without the key,
 * and no script can export the key. It does not protect them from the origin itself: any script
 * running in the app's origin can use the key, and so read every entry, as this code does; and the
 * browser keeps the key's material in the profile beside the entries, so a copy of the profile
 * opens them. The phone's store, whose key stays inside the Keystore, is not matched here.
 */
import { FileSystemError, type SecureStore } from '../platform';
import { seal, unseal } from '../shared/sealed_entry';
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

  const entries = async (mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<unknown>) =>
    inTransaction(await open(), ENTRY_STORE, mode, (t) => work(t.objectStore(ENTRY_STORE)));

  return {
    read: (entryKey) =>
      io('read', async () => {
        const data = await entries('readonly', (s) => requestResult(s.get(entryKey)));
        if (data === undefined) {
          return null;
        }
        const bytes = asBytes(data);
        const text = bytes === null ? null : await unseal(key, entryKey, bytes);
        if (text === null) {
          // Reset on error: data that no longer opens is gone for good. Only the bytes that
          // failed are removed, not a value another context wrote meanwhile.
          await entries('readwrite', async (s) => {
            const now = asBytes(await requestResult(s.get(entryKey)));
            if (bytes === null || (now !== null && sameBytes(now, bytes))) {
              await requestResult(s.delete(entryKey));
            }
          });
        }
        return text;
      }),

    write: (entryKey, text) =>
      io('write', async () => {
        const sealed = await seal(key, entryKey, text);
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
