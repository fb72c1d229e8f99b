/**
 * The files port on Node.js: `fs/promises` with explicit flushes, and a lock that combines an
 * OS-level `flock` (other processes) with a queue per path (this process).
 */
import { flock } from 'fs-ext';
import {
  chmod,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';

import { createLockQueue } from '../shared/lock_queue';
import { FileSystemError, fileOperation, type FileLock, type Files } from '../platform';

export interface NodeFilesOptions {
  /** The directory that `supportDirectory()` names. */
  supportDirectory: string;
}

/** The `code` of a Node.js system error, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function codeDetail(error: unknown): string {
  const code = errorCode(error);
  return code ? ` (${code})` : '';
}

const io = <T>(what: string, filePath: string, run: () => Promise<T>): Promise<T> =>
  fileOperation(what, filePath, codeDetail, run);

/** Flushes a directory's entries (a rename or a removal in it) to storage. */
export async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Everything the agent keeps is its own: directories 0700 and files 0600, set explicitly after
// creating since the umask only ever takes bits away from what `mkdir` and `open` ask for.
const privateDirectoryMode = 0o700;
const privateFileMode = 0o600;

/** Writes the bytes to the file (owner-only), replacing it, and flushes them before closing. */
export async function writeDurable(filePath: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(filePath, 'w', privateFileMode);
  try {
    // Also a file left from before (a temporary file of an interrupted write) becomes private.
    await handle.chmod(privateFileMode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames over an existing file and flushes the directory that received the name. */
export async function renameDurable(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncDirectory(path.dirname(path.resolve(to)));
}

// --- the lock -----------------------------------------------------------------------------------

/** The wait between two attempts at a held `flock`. */
export const lockRetryMs = 25;

// The queue of holders per resolved path. Module-wide on purpose: every platform instance in this
// process shares it, as they share the process's view of the OS lock.
const lockQueue = createLockQueue();

function tryFlock(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The non-blocking form: a blocking `ex` would sit in one of libuv's four pool threads for as
    // long as the other process holds the lock, starving file and DNS work of this process.
    flock(fd, 'exnb', (error) => {
      if (!error) {
        resolve(true);
      } else if (['EAGAIN', 'EWOULDBLOCK', 'EINTR'].includes(errorCode(error) ?? '')) {
        resolve(false);
      } else {
        reject(error);
      }
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An exclusive lock on the file: an OS-level `flock` against other processes and a queue per path
 * within this one. Released by `release()` and by the death of the process.
 */
export async function lockFile(filePath: string): Promise<FileLock> {
  const key = path.resolve(filePath);
  const leaveQueue = await lockQueue.enter(key);
  let handle: FileHandle | null = null;
  try {
    // Appending and creating: the lock file is never written, truncated or deleted.
    handle = await open(key, 'a', privateFileMode);
    await handle.chmod(privateFileMode);
    while (!(await tryFlock(handle.fd))) {
      await sleep(lockRetryMs);
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    leaveQueue();
    throw new FileSystemError(`Locking ${filePath} failed`, error);
  }

  const held = handle;
  let released: Promise<void> | null = null;
  return {
    release: () => {
      // Closing the descriptor ends the flock; the next holder in this process goes after it.
      released ??= held.close().then(leaveQueue, (error: unknown) => {
        leaveQueue();
        throw new FileSystemError(`Releasing the lock on ${filePath} failed`, error);
      });
      return released;
    },
  };
}

/** The files port over `fs/promises`. */
export function createNodeFiles(options: NodeFilesOptions): Files {
  return {
    supportDirectory: async () => options.supportDirectory,

    ensureDirectory: (directory) =>
      io('Creating the directory', directory, async () => {
        const target = path.resolve(directory);
        const first = await mkdir(target, { recursive: true, mode: privateDirectoryMode });
        // Every directory this call created, and the support directory whenever it is the one.
        const created: string[] = [];
        if (first !== undefined) {
          for (let at = target; at.length >= first.length; at = path.dirname(at)) {
            created.push(at);
          }
        }
        if (target === path.resolve(options.supportDirectory) && !created.includes(target)) {
          created.push(target);
        }
        for (const made of created) {
          await chmod(made, privateDirectoryMode);
        }
      }),

    exists: (filePath) =>
      io('Checking', filePath, async () => {
        try {
          await stat(filePath);
          return true;
        } catch (error) {
          if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') {
            return false;
          }
          throw error;
        }
      }),

    readText: (filePath) =>
      io('Reading', filePath, async () => {
        const bytes = await readFile(filePath);
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch (error) {
          throw new FileSystemError(`${filePath} is not UTF-8 text`, error);
        }
      }),

    writeTextDurable: (filePath, text) =>
      io('Writing', filePath, () => writeDurable(filePath, text)),

    rename: (from, to) => io('Renaming', `${from} → ${to}`, () => renameDurable(from, to)),

    remove: (filePath) =>
      io('Removing', filePath, async () => {
        try {
          await unlink(filePath);
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') {
            throw error;
          }
        }
      }),

    lock: (filePath) => lockFile(filePath),
  };
}
