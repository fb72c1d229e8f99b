/**
 * The files port on Android. The native module does the work that must reach storage: whole-file
 * reads, durable writes (write, fsync, rename, directory sync) and `FileChannel.lock`. A JVM
 * refuses a second lock of one file in the same process, and the background run may share this
 * JavaScript runtime with the page, so holders in this runtime first queue here per path.
 */
import type { QuelmarNativeModule } from '../../../modules/quelmar-native/native_types';
import { createLockQueue } from '../shared/lock_queue';
import {
  FileSystemError,
  MAX_READ_BYTES,
  fileOperation,
  type FileLock,
  type Files,
} from '../platform';
import { messageOf, nativeCode } from './native_errors';

export type NativeFiles = Pick<
  QuelmarNativeModule,
  | 'supportDirectory'
  | 'ensureDirectory'
  | 'exists'
  | 'readFile'
  | 'writeFileDurable'
  | 'renameDurable'
  | 'removeFile'
  | 'lockFile'
  | 'releaseLock'
>;

function nativeDetail(error: unknown): string {
  const code = nativeCode(error);
  return `: ${messageOf(error)}${code ? ` (${code})` : ''}`;
}

const io = <T>(what: string, path: string, run: () => Promise<T>): Promise<T> =>
  fileOperation(what, path, nativeDetail, run);

/** "/a/./b/../c" → "/a/c": two spellings of one file share one queue. */
export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (path.startsWith('/') ? '/' : '') + parts.join('/');
}

// The queue of holders per path. Module-wide on purpose: the page's platform and a background
// run's platform in the same runtime must queue behind each other.
const lockQueue = createLockQueue();

/** The files port over the native module. */
export function createExpoFiles(native: NativeFiles): Files {
  async function lock(path: string): Promise<FileLock> {
    const key = normalizePath(path);
    const leaveQueue = await lockQueue.enter(key);
    let handle: number;
    try {
      handle = await native.lockFile(key);
    } catch (error) {
      leaveQueue();
      throw new FileSystemError(`Locking ${path} failed: ${messageOf(error)}`, error);
    }
    let released: Promise<void> | null = null;
    return {
      release: () => {
        released ??= native.releaseLock(handle).then(leaveQueue, (error: unknown) => {
          leaveQueue();
          throw new FileSystemError(`Releasing the lock on ${path} failed`, error);
        });
        return released;
      },
    };
  }

  return {
    supportDirectory: () =>
      io('Finding the support directory', '', async () => native.supportDirectory()),

    ensureDirectory: (path) =>
      io('Creating the directory', path, () => native.ensureDirectory(path)),

    exists: (path) => io('Checking', path, () => native.exists(path)),

    readText: (path) =>
      io('Reading', path, async () => {
        // The native read refuses anything but a regular file and stops at the bound.
        const bytes = await native.readFile(path, MAX_READ_BYTES);
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch (error) {
          throw new FileSystemError(`${path} is not UTF-8 text`, error);
        }
      }),

    writeTextDurable: (path, text) =>
      io('Writing', path, () => native.writeFileDurable(path, new TextEncoder().encode(text))),

    rename: (from, to) => io('Renaming', `${from} → ${to}`, () => native.renameDurable(from, to)),

    remove: (path) => io('Removing', path, () => native.removeFile(path)),

    lock,
  };
}
