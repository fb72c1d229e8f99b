/*
 * Checks the Android files adapter against real files in a temporary directory, with a fake in
 * place of the native module. Files are often prepared or read back with Node directly, so that
 * the adapter is not its own witness. The lock tests also follow the number of lock requests at
 * the fake, which shows whether a waiting holder stays in the JavaScript queue or reaches the
 * native side.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { stateWithin } from '../../testing/contracts/timing';
import { failureOf } from '../../testing/failures';
import {
  createFakeQuelmarNative,
  type FakeQuelmarNative,
} from '../../testing/fakes/fake_quelmar_native';
import { FileSystemError, MAX_READ_BYTES, type FileLock, type Files } from '../platform';
import { createExpoFiles, normalizePath } from './expo_files';

const fileFailure = (operation: Promise<unknown>) => failureOf(operation, FileSystemError);

let directory: string;
let native: FakeQuelmarNative;
let files: Files;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-expo-files-'));
  // The native files directory is a child that does not exist yet; most tests put their files
  // beside it, in the temporary directory itself.
  native = createFakeQuelmarNative(path.join(directory, 'files'));
  files = createExpoFiles(native);
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('android files', () => {
  test('the support directory is the native files directory and is not created by asking', async () => {
    expect(await files.supportDirectory()).toBe(path.join(directory, 'files'));
    expect(await files.exists(path.join(directory, 'files'))).toBe(false);
    // Creates the whole chain, as not even `files` exists at this point.
    await files.ensureDirectory(path.join(directory, 'files', 'a', 'b'));
    expect(await files.exists(path.join(directory, 'files', 'a', 'b'))).toBe(true);
  });

  test('a durable write and a rename replace the target whole and leave no temporary file', async () => {
    const target = path.join(directory, 'monitoring.json');
    const temporary = `${target}.tmp`;
    await writeFile(target, '{"old":true}');

    await files.writeTextDurable(temporary, '{"new":"zażółć"}');
    // The write alone must not touch the target; only the rename below replaces it.
    expect(await files.readText(target)).toBe('{"old":true}');
    await files.rename(temporary, target);

    expect(await files.readText(target)).toBe('{"new":"zażółć"}');
    // Read once more without the adapter, so that an encoding error that cancels out between its
    // write and its read would still show.
    expect(await readFile(target, 'utf8')).toBe('{"new":"zażółć"}');
    expect(await readdir(directory)).toEqual(['monitoring.json']);
  });

  test('failed writes and renames are file-system errors and leave the target as it was', async () => {
    const target = path.join(directory, 'monitoring.json');
    await writeFile(target, 'previous');
    // The target is a regular file, so no path below it can be written.
    const failed = await fileFailure(files.writeTextDurable(path.join(target, 'x.tmp'), 'next'));
    expect((failed.cause as { code?: string }).code).toBe('ERR_QUELMAR_FILE');
    await fileFailure(files.rename(path.join(directory, 'absent.tmp'), target));
    expect(await readFile(target, 'utf8')).toBe('previous');
  });

  test('an absent file fails to read with the native cause; exists and remove take absence calmly', async () => {
    const target = path.join(directory, 'absent.json');
    const failed = await fileFailure(files.readText(target));
    expect((failed.cause as { code?: string }).code).toBe('ERR_QUELMAR_NOT_FOUND');
    expect(await files.exists(target)).toBe(false);
    // Removing an absent file must resolve; a rejection here would fail the test.
    await files.remove(target);
    await writeFile(target, 'x');
    await files.remove(target);
    expect(await files.exists(target)).toBe(false);
  });

  // Each row gives a way to create the entry and the words the failure must contain. Read without
  // a check, the FIFO would wait for a writer and `/dev/zero` would never end.
  test.each<[string, (target: string) => Promise<unknown>, string]>([
    ['a FIFO', async (target) => execFileSync('mkfifo', [target]), 'is not a regular file'],
    ['a link to /dev/zero', (target) => symlink('/dev/zero', target), 'it is a symbolic link'],
    ['a directory', (target) => mkdir(target), 'is not a regular file'],
    [
      'a sparse file one byte over the bound',
      async (target) => {
        await writeFile(target, '');
        // Truncating upwards sets the length without writing the content, so a file just over the
        // bound costs hardly any storage.
        await truncate(target, MAX_READ_BYTES + 1);
      },
      `is longer than ${MAX_READ_BYTES} bytes`,
    ],
  ])('reading %s fails at once and names the cause', async (_title, make, cause) => {
    const target = path.join(directory, 'monitoring.json');
    await make(target);
    const failed = await fileFailure(files.readText(target));
    expect(failed.message).toContain(cause);
    // The refusal must come from the native read, before the bytes get as far as the decoder and
    // its own error.
    expect(failed.message).not.toContain('UTF-8');
  });

  // In the second row `.` is skipped and `..` takes back `x`, leaving `/data/files/sync.lock`. In
  // the third the empty parts from the doubled and the trailing slash are dropped.
  test.each([
    [
      '/data/user/0/pl.quelmar.agent/files/sync.lock',
      '/data/user/0/pl.quelmar.agent/files/sync.lock',
    ],
    ['/data/./files/x/../sync.lock', '/data/files/sync.lock'],
    ['/data//files/', '/data/files'],
  ])('the queue of %s is that of %s', (spelled, normal) => {
    expect(normalizePath(spelled)).toBe(normal);
  });
});

describe('android file lock', () => {
  test('a second holder in this runtime waits in the queue, never as a second native lock', async () => {
    const lockPath = path.join(directory, 'sync.lock');
    const first = await files.lock(lockPath);
    const second = files.lock(path.join(directory, '.', 'x', '..', 'sync.lock'));
    expect(await stateWithin(second, 100)).toBe('waiting');
    // The JVM would refuse an overlapping lock of one file; the queue never asks for one.
    expect(native.lockRequests.get(lockPath)).toBe(1);

    await first.release();
    // Releasing twice is allowed: the second call returns the first one's promise, so the native
    // lock is released once and the queue moves on by one holder.
    await first.release();
    const secondLock = await stateWithin(second, 1000);
    expect(secondLock).not.toBe('waiting');
    // Still one, but now it is the second holder's: its native request was made only after the
    // first lock was released.
    expect(native.lockRequests.get(lockPath)).toBe(1);
    await (secondLock as FileLock).release();
    expect(native.lockRequests.get(lockPath)).toBe(0);
    // Two holders and three calls to `release` give two native releases.
    expect(native.calls.filter((call) => call === 'releaseLock')).toHaveLength(2);
    expect(await readFile(lockPath, 'utf8')).toBe('');
  });

  test('holders on different platforms in one runtime share the queue', async () => {
    const lockPath = path.join(directory, 'sync.lock');
    // A second adapter has its own port but the same module-wide queue, so it waits behind the
    // first.
    const other = createExpoFiles(native);
    const first = await files.lock(lockPath);
    const second = other.lock(lockPath);
    expect(await stateWithin(second, 100)).toBe('waiting');
    await first.release();
    await (await second).release();
  });
});
