/**
 * The files port in the browser. The support directory lives in the Origin Private File System
 * where the browser has one, otherwise in IndexedDB; both are shared by every tab and worker of
 * the origin. Paths are absolute texts with "/" between names, as the core builds them.
 *
 * The lock is a Web Lock (`navigator.locks`) named after the file: the browser grants it to one
 * holder at a time across tabs, workers and holders in the same page, and frees it when the
 * holding context ends.
 */
import {
  FileSystemError,
  fileOperation,
  MAX_READ_BYTES,
  type FileLock,
  type Files,
} from '../platform';
import { asBytes } from './web_secure_store';
import { defaultIndexedDb, inTransaction, openDatabase, requestResult } from './web_idb';

/** The app's support directory in the browser's storage. */
export const WEB_SUPPORT_DIRECTORY = '/support';
export const FILES_DATABASE = 'quelmar-files';
const NODE_STORE = 'nodes';
const LOCK_PREFIX = 'quelmar-file-lock:';

/** The part of the Web Locks API the lock uses. */
export type LockManagerLike = Pick<LockManager, 'request'>;

export interface WebFilesOptions {
  /** 'opfs' when the browser offers it (the default), else 'indexeddb'. */
  storage?: 'opfs' | 'indexeddb';
  /** The OPFS root; `navigator.storage.getDirectory()` unless given. */
  opfsRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** IndexedDB for the fallback; this context's unless given. */
  indexedDB?: IDBFactory;
  databaseName?: string;
  /** `navigator.locks` unless given. */
  locks?: LockManagerLike;
}

/** The names of an absolute path, "." and ".." resolved. */
export function pathNames(path: string): string[] {
  const names: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') {
      continue;
    }
    if (name === '..') {
      names.pop();
    } else {
      names.push(name);
    }
  }
  return names;
}

const normalPath = (names: string[]) => `/${names.join('/')}`;

function nameDetail(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? ` (${name})` : '';
}

const io = <T>(what: string, path: string, run: () => Promise<T>): Promise<T> =>
  fileOperation(what, path, nameDetail, run);

function decodeUtf8(path: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FileSystemError(`${path} is not UTF-8 text`, error);
  }
}

const notRegular = (names: string[]) =>
  new FileSystemError(`${normalPath(names)} is a directory, not a regular file`);

function checkSize(names: string[], size: number): void {
  if (size > MAX_READ_BYTES) {
    throw new FileSystemError(
      `${normalPath(names)} has ${size} bytes, more than the ${MAX_READ_BYTES} bytes that a read takes`,
    );
  }
}

/** What each storage does; the port's wrapping, paths and the lock are common. */
interface Storage {
  ensureDirectory(names: string[]): Promise<void>;
  exists(names: string[]): Promise<boolean>;
  /** The whole file; a directory and a file larger than `MAX_READ_BYTES` fail. */
  read(names: string[]): Promise<Uint8Array>;
  /** Replaces the whole file in one step; the parent must exist. */
  write(names: string[], data: Uint8Array): Promise<void>;
  /** Moves a file over another name, replacing a file there in one step. */
  rename(from: string[], to: string[]): Promise<void>;
  /** Removes a file; an absent one is no failure. */
  remove(names: string[]): Promise<void>;
  /** Creates an empty file when none is there, like opening it for appending. */
  touch(names: string[]): Promise<void>;
}

const isDomError = (error: unknown, ...names: string[]) =>
  names.includes((error as { name?: unknown } | null)?.name as string);

function opfsStorage(root: () => Promise<FileSystemDirectoryHandle>): Storage {
  async function directory(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await root();
    for (const name of names) {
      handle = await handle.getDirectoryHandle(name, { create });
    }
    return handle;
  }
  const parentOf = (names: string[]) => {
    if (names.length === 0) {
      throw new FileSystemError('The root is not a file');
    }
    return directory(names.slice(0, -1));
  };
  const fileOf = async (names: string[], create = false) =>
    (await parentOf(names)).getFileHandle(names[names.length - 1], { create });

  return {
    ensureDirectory: async (names) => {
      await directory(names, true);
    },
    exists: async (names) => {
      if (names.length === 0) {
        return true;
      }
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await parentOf(names);
      } catch (error) {
        if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) {
          return false;
        }
        throw error;
      }
      try {
        await parent.getFileHandle(names[names.length - 1]);
        return true;
      } catch (error) {
        // A directory of that name answers with a type mismatch.
        if (isDomError(error, 'TypeMismatchError')) {
          return true;
        }
        if (isDomError(error, 'NotFoundError')) {
          return false;
        }
        throw error;
      }
    },
    read: async (names) => {
      const parent = await parentOf(names);
      let handle: FileSystemFileHandle;
      try {
        handle = await parent.getFileHandle(names[names.length - 1]);
      } catch (error) {
        // A directory of that name answers with a type mismatch.
        throw isDomError(error, 'TypeMismatchError') ? notRegular(names) : error;
      }
      // The size is known before a byte is read.
      const file = await handle.getFile();
      checkSize(names, file.size);
      return new Uint8Array(await file.arrayBuffer());
    },
    write: async (names, data) => {
      const file = await fileOf(names, true);
      if ('createWritable' in file) {
        // The writable goes to a swap file that replaces the file whole when closed.
        const writable = await file.createWritable({ keepExistingData: false });
        try {
          await writable.write(data as Uint8Array<ArrayBuffer>);
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
        await writable.close();
        return;
      }
      // Workers of browsers without writables have only the synchronous handle.
      const access = await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
      ).createSyncAccessHandle();
      try {
        access.truncate(0);
        access.write(data, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
    },
    rename: async (from, to) => {
      const source = await fileOf(from);
      const target = await parentOf(to);
      await (
        source as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }
      ).move(target, to[to.length - 1]);
    },
    remove: async (names) => {
      try {
        const parent = await parentOf(names);
        await parent.getFileHandle(names[names.length - 1]);
        await parent.removeEntry(names[names.length - 1]);
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) {
          throw error;
        }
      }
    },
    touch: async (names) => {
      await fileOf(names, true);
    },
  };
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type StoredNode = { kind: 'directory' } | { kind: 'file'; data: Uint8Array };

function indexedDbStorage(factory: () => IDBFactory, name: string): Storage {
  let database: Promise<IDBDatabase> | null = null;
  const open = () => {
    database ??= openDatabase(factory(), name, [NODE_STORE]).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<T>) =>
    inTransaction(await open(), NODE_STORE, mode, (t) => work(t.objectStore(NODE_STORE)));
  const get = async (s: IDBObjectStore, names: string[]): Promise<StoredNode | undefined> =>
    names.length === 0
      ? { kind: 'directory' }
      : ((await requestResult(s.get(normalPath(names)))) as StoredNode | undefined);
  const fail = (path: string[], why: string) => new FileSystemError(`${normalPath(path)} ${why}`);
  async function requireParent(s: IDBObjectStore, names: string[]): Promise<void> {
    if (names.length === 0) {
      throw fail(names, 'is not a file');
    }
    const parent = await get(s, names.slice(0, -1));
    if (parent?.kind !== 'directory') {
      throw fail(names, parent === undefined ? 'has no parent directory' : 'has a file as parent');
    }
  }
  async function requireNoDirectory(s: IDBObjectStore, names: string[]): Promise<void> {
    if ((await get(s, names))?.kind === 'directory') {
      throw fail(names, 'is a directory');
    }
  }

  return {
    ensureDirectory: (names) =>
      run('readwrite', async (s) => {
        for (let length = 1; length <= names.length; length += 1) {
          const prefix = names.slice(0, length);
          const node = await get(s, prefix);
          if (node?.kind === 'file') {
            throw fail(prefix, 'is a file');
          }
          if (node === undefined) {
            await requestResult(s.put({ kind: 'directory' }, normalPath(prefix)));
          }
        }
      }),
    exists: (names) => run('readonly', async (s) => (await get(s, names)) !== undefined),
    read: (names) =>
      run('readonly', async (s) => {
        const node = await get(s, names);
        if (node?.kind === 'directory') {
          throw notRegular(names);
        }
        const data = node?.kind === 'file' ? asBytes(node.data) : null;
        if (data === null) {
          throw fail(names, node === undefined ? 'does not exist' : 'is not a file');
        }
        checkSize(names, data.length);
        return data;
      }),
    write: (names, data) =>
      run('readwrite', async (s) => {
        await requireParent(s, names);
        await requireNoDirectory(s, names);
        await requestResult(s.put({ kind: 'file', data }, normalPath(names)));
      }),
    // One transaction: the target holds the old file or the new one, never neither.
    rename: (from, to) =>
      run('readwrite', async (s) => {
        const source = await get(s, from);
        if (source?.kind !== 'file') {
          throw fail(from, source === undefined ? 'does not exist' : 'is not a file');
        }
        await requireParent(s, to);
        await requireNoDirectory(s, to);
        await requestResult(s.put(source, normalPath(to)));
        if (normalPath(from) !== normalPath(to)) {
          await requestResult(s.delete(normalPath(from)));
        }
      }),
    remove: (names) =>
      run('readwrite', async (s) => {
        const node = await get(s, names);
        if (node?.kind === 'directory') {
          throw fail(names, 'is a directory');
        }
        if (node !== undefined) {
          await requestResult(s.delete(normalPath(names)));
        }
      }),
    touch: (names) =>
      run('readwrite', async (s) => {
        await requireParent(s, names);
        const node = await get(s, names);
        if (node?.kind === 'directory') {
          throw fail(names, 'is a directory');
        }
        if (node === undefined) {
          await requestResult(s.put({ kind: 'file', data: new Uint8Array(0) }, normalPath(names)));
        }
      }),
  };
}

/** Whether this context has an Origin Private File System. */
export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function defaultLocks(): LockManagerLike {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    throw new FileSystemError('This context has no Web Locks (navigator.locks)');
  }
  return navigator.locks;
}

function storageFor(options: WebFilesOptions): Storage {
  return (options.storage ?? (hasOpfs() ? 'opfs' : 'indexeddb')) === 'opfs'
    ? opfsStorage(options.opfsRoot ?? (() => navigator.storage.getDirectory()))
    : indexedDbStorage(
        () => options.indexedDB ?? defaultIndexedDb(),
        options.databaseName ?? FILES_DATABASE,
      );
}

/** Takes the Web Lock of the name; resolves once granted, with the way to give it back. */
async function takeWebLock(locks: LockManagerLike, name: string): Promise<FileLock> {
  let release!: () => void;
  let granted!: () => void;
  const isGranted = new Promise<void>((resolve) => {
    granted = resolve;
  });
  const held = locks.request(name, { mode: 'exclusive' }, () => {
    granted();
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  await Promise.race([isGranted, held]);
  let released: Promise<void> | null = null;
  return {
    release: () => {
      released ??= (async () => {
        release();
        await held;
      })();
      return released;
    },
  };
}

/** The files port over OPFS (or IndexedDB) and Web Locks. */
export function createWebFiles(options: WebFilesOptions = {}): Files {
  const storage = storageFor(options);

  return {
    supportDirectory: async () => WEB_SUPPORT_DIRECTORY,
    ensureDirectory: (path) =>
      io('Creating the directory', path, () => storage.ensureDirectory(pathNames(path))),
    exists: (path) => io('Checking', path, () => storage.exists(pathNames(path))),
    readText: (path) =>
      io('Reading', path, async () => decodeUtf8(path, await storage.read(pathNames(path)))),
    writeTextDurable: (path, text) =>
      io('Writing', path, () => storage.write(pathNames(path), new TextEncoder().encode(text))),
    rename: (from, to) =>
      io('Renaming', `${from} → ${to}`, () => storage.rename(pathNames(from), pathNames(to))),
    remove: (path) => io('Removing', path, () => storage.remove(pathNames(path))),
    lock: (path) =>
      io('Locking', path, async () => {
        const names = pathNames(path);
        // The lock file exists like one opened for appending; it is never written.
        await storage.touch(names);
        return takeWebLock(options.locks ?? defaultLocks(), LOCK_PREFIX + normalPath(names));
      }),
  };
}

/**
 * Writes raw bytes as a whole file in the storage the options name, bypassing the UTF-8 text
 * of the port: tests plant undecodable content this way.
 */
export async function writeWebFileBytes(
  options: WebFilesOptions,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  await storageFor(options).write(pathNames(path), bytes);
}
