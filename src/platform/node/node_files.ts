/**
 * The files port on Node.js: `fs/promises` with explicit flushes, and a lock that combines an
 * OS-level `flock` (other processes and threads) with a queue per path (this thread).
 *
 * Nothing is opened through a symbolic link or read from anything but a regular file: the support
 * directory's fixed names are where a planted link or device would otherwise redirect a write
 * outside it, or fill memory and hang a cycle that holds the sync lock.
 */
import { flockSync } from 'fs-ext';
import { constants, type Stats } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';

import { createLockQueue } from '../shared/lock_queue';
import {
  FileSystemError,
  fileOperation,
  MAX_READ_BYTES,
  type FileLock,
  type Files,
} from '../platform';

export interface NodeFilesOptions {
  /** The directory that `supportDirectory()` names. */
  supportDirectory: string;
  /** The largest file `readText` reads; `MAX_READ_BYTES` unless given (tests lower it). */
  maxReadBytes?: number;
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

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a directory';
  if (info.isSymbolicLink()) return 'a symbolic link';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  return 'of an unknown kind';
}

function notRegular(filePath: string, info: Stats): FileSystemError {
  return new FileSystemError(`${filePath} is ${kindOf(info)}, not a regular file`);
}

/**
 * The failure of opening `filePath` with O_NOFOLLOW or O_NONBLOCK, told by what is at the name
 * when that is not a regular file (a link answers ELOOP, a FIFO without reader ENXIO …).
 */
async function openFailure(filePath: string, error: unknown): Promise<unknown> {
  if (!['ELOOP', 'ENXIO', 'EISDIR', 'EMLINK'].includes(errorCode(error) ?? '')) {
    return error;
  }
  const info = await lstat(filePath).catch(() => null);
  return info !== null && !info.isFile() ? notRegular(filePath, info) : error;
}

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

// --- reading ------------------------------------------------------------------------------------

// O_NONBLOCK: opening a FIFO would otherwise wait for a writer, in one of libuv's four pool
// threads, for ever. It changes nothing for a regular file.
const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

function tooLarge(filePath: string, size: number | null, maxBytes: number): FileSystemError {
  const has = size === null ? 'holds more than' : `has ${size} bytes, more than`;
  return new FileSystemError(`${filePath} ${has} the ${maxBytes} bytes that a read takes`);
}

/**
 * The bytes of a regular file of at most `maxBytes`. Anything else at the name (a FIFO, a device,
 * also through a link) and anything larger fails before more than `maxBytes + 1` bytes are read.
 */
export async function readBounded(filePath: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(filePath, readFlags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw notRegular(filePath, info);
    }
    if (info.size > maxBytes) {
      throw tooLarge(filePath, info.size, maxBytes);
    }
    // The bound holds while reading too: a file may grow, and some (under /proc) say they are empty.
    let buffer = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) {
        return buffer.subarray(0, length);
      }
      length += bytesRead;
      if (length > maxBytes) {
        throw tooLarge(filePath, null, maxBytes);
      }
    }
  } finally {
    await handle.close();
  }
}

// --- writing ------------------------------------------------------------------------------------

const partSuffix = '.part';

function randomHex(bytes: number): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
}

/**
 * Creates the file, which must not exist yet (not even as a link), owner-only, writes the bytes
 * and flushes them before closing. For names of the caller's own making, random ones.
 */
export async function writeNewDurable(filePath: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(
    filePath,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    privateFileMode,
  );
  try {
    await handle.chmod(privateFileMode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files of `name` that writers which have since died left in `directory`.
 * A live writer's, another thread's of this process among them, may still be renamed into place.
 */
async function removeDeadWritersParts(directory: string, name: string): Promise<void> {
  for (const entry of await readdir(directory)) {
    if (!entry.startsWith(`${name}.`) || !entry.endsWith(partSuffix)) {
      continue;
    }
    const [pid, random, ...rest] = entry.slice(name.length + 1, -partSuffix.length).split('.');
    if (rest.length > 0 || !/^[1-9][0-9]*$/.test(pid) || !/^[0-9a-f]{16}$/.test(random ?? '')) {
      continue;
    }
    if (Number(pid) !== process.pid && !isAlive(Number(pid))) {
      await unlink(path.join(directory, entry)).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    }
  }
}

/**
 * Replaces the file with the bytes in one step: written (owner-only) to a new file of a random
 * name beside it, flushed, renamed over it. Anything at the name that is not a regular file is
 * refused, and nothing is opened through a link. The directory is not flushed.
 */
async function replaceFile(filePath: string, data: string | Uint8Array): Promise<void> {
  const target = path.resolve(filePath);
  const existing = await lstat(target).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (existing !== null && !existing.isFile()) {
    throw notRegular(filePath, existing);
  }
  const directory = path.dirname(target);
  const name = path.basename(target);
  await removeDeadWritersParts(directory, name);
  // The writer's pid in the name tells a later writer whether this one is still alive.
  const temporary = path.join(directory, `${name}.${process.pid}.${randomHex(8)}${partSuffix}`);
  try {
    await writeNewDurable(temporary, data);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** `replaceFile`, then the directory flushed: the new content is durable under its name. */
export async function writeDurable(filePath: string, data: string | Uint8Array): Promise<void> {
  await replaceFile(filePath, data);
  await syncDirectory(path.dirname(path.resolve(filePath)));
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
// thread shares it, as they share the process's view of the OS lock. A worker thread has a queue
// of its own; `flock` keeps the threads apart, each holding its own open file description.
const lockQueue = createLockQueue();

// The non-blocking form, called synchronously: it answers at once. A blocking `ex` would sit in
// one of libuv's four pool threads for as long as another process holds the lock, and fs-ext's
// callback form calls back on the main thread's loop, which ends the process when the caller is
// a worker thread.
function tryFlock(fd: number): boolean {
  try {
    flockSync(fd, 'exnb');
    return true;
  } catch (error) {
    if (['EAGAIN', 'EWOULDBLOCK', 'EINTR'].includes(errorCode(error) ?? '')) {
      return false;
    }
    throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Appending and creating: the lock file is never written, truncated or deleted. Never through a
// link; O_NONBLOCK so that a FIFO at the name fails at once instead of waiting for a reader.
const lockFlags =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  constants.O_NOFOLLOW |
  constants.O_NONBLOCK;

/**
 * An exclusive lock on the file: an OS-level `flock` against other processes and threads, and a
 * queue per path within this thread. Released by `release()` and by the death of the holder.
 * Anything at the name that is not a regular file is refused.
 */
export async function lockFile(filePath: string): Promise<FileLock> {
  const key = path.resolve(filePath);
  const leaveQueue = await lockQueue.enter(key);
  let handle: FileHandle | null = null;
  try {
    try {
      handle = await open(key, lockFlags, privateFileMode);
    } catch (error) {
      throw await openFailure(filePath, error);
    }
    const info = await handle.stat();
    if (!info.isFile()) {
      throw notRegular(filePath, info);
    }
    await handle.chmod(privateFileMode);
    while (!tryFlock(handle.fd)) {
      await sleep(lockRetryMs);
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    leaveQueue();
    const cause = error instanceof FileSystemError ? `: ${error.message}` : codeDetail(error);
    throw new FileSystemError(`Locking ${filePath} failed${cause}`, error);
  }

  const held = handle;
  let released: Promise<void> | null = null;
  return {
    release: () => {
      // Closing the descriptor ends the flock; the next holder in this thread goes after it.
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
  const maxReadBytes = options.maxReadBytes ?? MAX_READ_BYTES;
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
        const bytes = await readBounded(filePath, maxReadBytes);
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch (error) {
          throw new FileSystemError(`${filePath} is not UTF-8 text`, error);
        }
      }),

    // The bytes reach storage before this returns; the name with the next flush of its directory,
    // which the rename of the write-then-rename protocol makes. A flush here as well would cost
    // half as much again as the rest of a save of the record.
    writeTextDurable: (filePath, text) =>
      io('Writing', filePath, () => replaceFile(filePath, text)),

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
