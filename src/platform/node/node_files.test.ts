/*
 * Exercises the Node files port on a real file system: permissions, replacement of files, refusal
 * of anything that is not a regular file, and the lock. Each test gets a fresh temporary directory
 * and a port whose support directory lies inside it but does not exist yet. The lock tests bring
 * in child processes and a worker thread, because a lock that excludes others can't be shown from
 * one thread alone. They tell waiting from holding by whether a promise settles within a time
 * limit.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { stateWithin } from '../../testing/contracts/timing';
import { failureOf } from '../../testing/failures';
import { FileSystemError, type FileLock, type Files } from '../platform';
import { createNodeFiles } from './node_files';

const fileFailure = (operation: Promise<unknown>) => failureOf(operation, FileSystemError);

let directory: string;
let files: Files;

// The support directory is named but not made, so a test that needs it calls `ensureDirectory`
// first.
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-files-'));
  files = createNodeFiles({ supportDirectory: path.join(directory, 'support') });
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('node files', () => {
  test('the support directory is the configured one and is not created by asking', async () => {
    expect(await files.supportDirectory()).toBe(path.join(directory, 'support'));
    expect(await files.exists(path.join(directory, 'support'))).toBe(false);
    await files.ensureDirectory(path.join(directory, 'support', 'a', 'b'));
    expect(await files.exists(path.join(directory, 'support', 'a', 'b'))).toBe(true);
    // A second call on an existing directory must succeed as well.
    await files.ensureDirectory(path.join(directory, 'support', 'a', 'b'));
  });

  test('the support directory is 0700 and its files 0600 under a umask of 022', async () => {
    // The umask belongs to the whole process, so the previous one is put back in `finally` even
    // when an expectation fails.
    const previous = process.umask(0o022);
    try {
      const support = path.join(directory, 'support');
      const nested = path.join(support, 'a', 'b');
      await files.ensureDirectory(nested);
      // Left by an interrupted write or an older build, readable by everyone.
      await writeFile(path.join(support, 'monitoring.json.tmp'), 'old', { mode: 0o644 });
      // The mode given to `open` counts only for a file it creates. This one exists with 0644, so
      // its 0600 has to come from the `chmod` in `lockFile`.
      await writeFile(path.join(support, 'sync.lock'), '', { mode: 0o644 });

      // The old 0644 file is not rewritten: a new 0600 file is renamed over it, and the next
      // rename carries that mode on to `monitoring.json`.
      await files.writeTextDurable(path.join(support, 'monitoring.json.tmp'), '{}');
      await files.rename(
        path.join(support, 'monitoring.json.tmp'),
        path.join(support, 'monitoring.json'),
      );
      await (await files.lock(path.join(support, 'sync.lock'))).release();
      await files.writeTextDurable(path.join(support, 'new.json'), '{}');
      await (await files.lock(path.join(support, 'new.lock'))).release();

      // `& 0o777` drops the file type bits that `stat` returns together with the permissions.
      const mode = async (name: string) => (await stat(path.join(support, name))).mode & 0o777;
      expect({
        support: await mode('.'),
        nested: [await mode('a'), await mode('a/b')],
        files: await Promise.all(
          ['monitoring.json', 'sync.lock', 'new.json', 'new.lock'].map(mode),
        ),
      }).toEqual({ support: 0o700, nested: [0o700, 0o700], files: [0o600, 0o600, 0o600, 0o600] });
    } finally {
      process.umask(previous);
    }
  });

  test('an existing support directory is made owner-only too', async () => {
    const support = path.join(directory, 'support');
    await mkdir(support);
    // `chmod` sets 0755 whatever the umask is. As `mkdir` then creates nothing, `ensureDirectory`
    // has to add the support directory to its list by itself.
    await chmod(support, 0o755);
    await files.ensureDirectory(support);
    expect((await stat(support)).mode & 0o777).toBe(0o700);
  });

  test('a durable write and a rename replace the target whole and leave no temporary file', async () => {
    const target = path.join(directory, 'monitoring.json');
    const temporary = `${target}.tmp`;
    await writeFile(target, '{"old":true}');

    await files.writeTextDurable(temporary, '{"new":"zażółć"}');
    // The durable write touches only the temporary name; the target keeps its old content until
    // the rename.
    expect(await files.readText(target)).toBe('{"old":true}');
    await files.rename(temporary, target);

    expect(await files.readText(target)).toBe('{"new":"zażółć"}');
    expect(await files.exists(temporary)).toBe(false);
    // The full listing also shows that the `.part` file, which the write uses internally, is gone.
    expect(await readdir(directory)).toEqual(['monitoring.json']);
  });

  test('a write that fails leaves the previous content of the target in place', async () => {
    const target = path.join(directory, 'monitoring.json');
    await writeFile(target, 'previous');
    // The parent of this temporary file is a regular file, so it cannot be created.
    const failed = await fileFailure(files.writeTextDurable(path.join(target, 'x.tmp'), 'next'));
    // The port wraps the system error, whose code stays readable on `cause`. ENOTDIR arises
    // because a regular file stands where the path needs a directory.
    expect((failed.cause as { code?: string }).code).toBe('ENOTDIR');

    const failedRename = await fileFailure(
      files.rename(path.join(directory, 'absent.tmp'), target),
    );
    expect((failedRename.cause as { code?: string }).code).toBe('ENOENT');
    // Both failures come before anything replaces the target, so its content is intact.
    expect(await readFile(target, 'utf8')).toBe('previous');
  });

  test('readText of an absent file fails with a file-system error carrying the cause', async () => {
    const failed = await fileFailure(files.readText(path.join(directory, 'absent.json')));
    expect((failed.cause as { code?: string }).code).toBe('ENOENT');
  });
});

const mkfifo = async (at: string) => {
  execFileSync('mkfifo', [at]);
};

describe('what is at a name', () => {
  // A small bound, so that a file past it is small too.
  const bound = 64;
  let support: string;
  // This runs after the outer `beforeEach`, so `directory` is set, and it replaces `files` with a
  // port of the small bound.
  beforeEach(async () => {
    support = path.join(directory, 'support');
    files = createNodeFiles({ supportDirectory: support, maxReadBytes: bound });
    await files.ensureDirectory(support);
  });

  // `readBounded` follows links and judges the opened file, hence "character device" for the link
  // to /dev/zero. The file under /proc states size 0, so the buffer starts at 1 byte and doubles
  // up to 64, then 65; the 65th byte read is what triggers the refusal.
  test.each<[string, (at: string) => Promise<void>, RegExp]>([
    ['a FIFO', mkfifo, /monitoring\.json is a FIFO, not a regular file$/],
    [
      '/dev/zero through a symbolic link',
      (at) => symlink('/dev/zero', at),
      /monitoring\.json is a character device, not a regular file$/,
    ],
    [
      'a sparse file of 1 MiB',
      async (at) => {
        const handle = await open(at, 'w');
        // Truncating upwards sets the size without writing data, and the stated size alone is
        // enough to refuse it.
        await handle.truncate(1024 * 1024);
        await handle.close();
      },
      /monitoring\.json has 1048576 bytes, more than the 64 bytes that a read takes$/,
    ],
    [
      // Files under /proc say they are empty and hold more.
      'a file that grows past its stated size',
      (at) => symlink('/proc/self/status', at),
      /monitoring\.json holds more than the 64 bytes that a read takes$/,
    ],
  ])('readText refuses %s at once, naming why', async (_title, plant, reason) => {
    const record = path.join(support, 'monitoring.json');
    await plant(record);
    const failed = await fileFailure(files.readText(record));
    expect(failed.message).toMatch(reason);
  });

  test('readText reads a file of exactly the bound', async () => {
    const record = path.join(support, 'monitoring.json');
    // "ż" takes two bytes in UTF-8, so 32 of them make exactly 64 bytes: the bound is inclusive
    // and counts bytes, not characters.
    await writeFile(record, 'ż'.repeat(bound / 2));
    expect(await files.readText(record)).toBe('ż'.repeat(bound / 2));
  });

  const plants: [string, (at: string, outside: string) => Promise<void>, string][] = [
    [
      'a symbolic link to a file outside',
      async (at, outside) => {
        await writeFile(outside, 'theirs', { mode: 0o644 });
        await symlink(outside, at);
      },
      'a symbolic link',
    ],
    ['a symbolic link to nothing yet', (at, outside) => symlink(outside, at), 'a symbolic link'],
    ['a directory', (at) => mkdir(at), 'a directory'],
    ['a FIFO', (at) => mkfifo(at), 'a FIFO'],
  ];
  // Writing and locking find the obstacle differently. The write looks with `lstat` before it
  // opens anything; the lock tries to open, and on codes such as ELOOP, EISDIR or ENXIO looks up
  // what is at the name.
  const operations: [string, string, (files: Files, at: string) => Promise<unknown>][] = [
    ['the temporary file', 'monitoring.json.tmp', (f, at) => f.writeTextDurable(at, '{"a":1}')],
    ['the lock file', 'sync.lock', (f, at) => f.lock(at)],
  ];
  // Four plants times two operations give eight cases.
  test.each(
    plants.flatMap(([what, plant, kind]) =>
      operations.map(([name, file, operate]) => [name, what, file, plant, kind, operate] as const),
    ),
  )(
    '%s refuses %s at its name, and what lies outside stays as it was',
    async (_name, _what, file, plant, kind, operate) => {
      const at = path.join(support, file);
      const outside = path.join(directory, 'outside');
      await plant(at, outside);
      // Null when nothing lies outside, as with the dangling link; the check afterwards then
      // expects null again, so a file created through the link would fail it.
      const before = await stat(outside).catch(() => null);

      const failed = await fileFailure(operate(files, at));
      // The lock puts "Locking … failed: " before the reason, so the message is searched rather
      // than compared whole.
      expect(failed.message).toContain(`${at} is ${kind}, not a regular file`);
      // What lies outside the support directory is as it was: not made, written or chmod-ed.
      const after = await stat(outside).catch(() => null);
      expect(after && [after.mode & 0o777, await readFile(outside, 'utf8')]).toEqual(
        before && [0o644, 'theirs'],
      );
    },
  );

  test('a write removes the temporary files that dead writers left, not a live one', async () => {
    const target = path.join(support, 'monitoring.json.tmp');
    // `spawnSync` returns after the child has exited, so its pid no longer names a running
    // process, barring reuse.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    // The shape that the cleanup recognises: the target's name, a pid, 16 hex digits and `.part`.
    // A name that deviates from it is left alone.
    const part = (pid: number) => `monitoring.json.tmp.${pid}.00112233445566ff.part`;
    await writeFile(path.join(support, part(dead)), 'left by a killed write');
    // The process's own pid counts as live, because another thread may still be about to rename
    // that file.
    await writeFile(path.join(support, part(process.pid)), 'still being written');

    await files.writeTextDurable(target, '{}');
    expect((await readdir(support)).sort()).toEqual(
      ['monitoring.json.tmp', part(process.pid)].sort(),
    );
  });
});

// A holder in another process: plain Node with fs-ext, taking the lock the blocking way.
const holderScript = `
const fs = require('fs');
const { flockSync } = require('fs-ext');
const fd = fs.openSync(process.argv[1], 'a');
flockSync(fd, 'ex');
process.stdout.write('held\\n');
setInterval(() => {}, 1000);
`;

// Asks whether another process could take the lock right now.
const probeScript = `
const fs = require('fs');
const { flockSync } = require('fs-ext');
const fd = fs.openSync(process.argv[1], 'a');
try { flockSync(fd, 'exnb'); process.stdout.write('free'); } catch (e) { process.stdout.write(e.code); }
`;

/**
 * The scripts given to `-e` resolve `require('fs-ext')` from the working directory, so the
 * children have to start here.
 */
const projectRoot = path.resolve(__dirname, '..', '..', '..');

function startHolder(lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', holderScript, lockPath], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves when the child says it holds the lock, not when it has started. Once resolved, the
  // exit caused by a later kill no longer rejects it.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('held')) {
        resolve(child);
      }
    });
  });
}

function probe(lockPath: string): string {
  // Blocks this thread until the child has ended, and the child's exit drops any lock it took, so
  // a probe leaves nothing held.
  const result = spawnSync(process.execPath, ['-e', probeScript, lockPath], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  return result.stdout;
}

describe('node file lock', () => {
  let holder: ChildProcess | null = null;
  // Also ends a holder whose test failed halfway; otherwise its interval would keep it running.
  afterEach(() => {
    holder?.kill('SIGKILL');
    holder = null;
  });

  test('waits while another process holds the lock and gets it when that process is killed', async () => {
    const lockPath = path.join(directory, 'sync.lock');
    holder = await startHolder(lockPath);

    // Deliberately not awaited. The port retries every 25 ms, so 300 ms leave room for about a
    // dozen failed attempts.
    const taking = files.lock(lockPath);
    expect(await stateWithin(taking, 300)).toBe('waiting');

    // SIGKILL gives the holder no chance to unlock; the system closes its descriptor, and that
    // ends the `flock`.
    holder.kill('SIGKILL');
    const lock = await stateWithin(taking, 2000);
    expect(lock).not.toBe('waiting');
    await (lock as FileLock).release();
  });

  test('is taken from a worker thread too, which waits for this thread and excludes it', async () => {
    const lockPath = path.join(directory, 'sync.lock');
    const mine = await files.lock(lockPath);
    // The worker loads the TypeScript sources through tsx's require hook.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});
       require(${JSON.stringify(path.join(projectRoot, 'src/testing/processes/worker_thread_lock_main.ts'))});`,
      { eval: true, workerData: { lockPath } },
    );
    const messages: string[] = [];
    // Looks through all messages so far every 10 ms, so one that arrived before the call is found
    // too.
    const said = (text: string) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.includes(text) ? resolve() : setTimeout(check, 10));
        check();
      });
    worker.on('message', (message: string) => messages.push(message));
    // Listening starts before the worker is told anything, so its exit cannot be missed.
    const exited = new Promise<number>((resolve) => worker.on('exit', resolve));
    try {
      await said('asking');
      // The worker has a lock queue of its own, so what holds it back is the `flock` of this
      // thread.
      expect(await stateWithin(said('held'), 300)).toBe('waiting');
      await mine.release();
      await said('held');
      // Now the roles are reversed: the worker holds the lock and this thread has to wait until it
      // is told to release.
      const again = files.lock(lockPath);
      expect(await stateWithin(again, 300)).toBe('waiting');
      worker.postMessage('release');
      await said('released');
      await (await again).release();
      expect(await exited).toBe(0);
      expect(messages).toEqual(['asking', 'held', 'released']);
    } finally {
      // Stops a worker that a failed expectation left waiting.
      await worker.terminate();
    }
  });

  test('is an OS-level lock that another process sees until release, and leaves the file empty', async () => {
    const lockPath = path.join(directory, 'sync.lock');
    const lock = await files.lock(lockPath);
    // The probe's non-blocking attempt answers EAGAIN while the lock is held elsewhere.
    expect(probe(lockPath)).toBe('EAGAIN');
    await lock.release();
    expect(probe(lockPath)).toBe('free');
    // The read would fail if releasing deleted the file; it stays, with nothing written to it.
    expect(await readFile(lockPath, 'utf8')).toBe('');
  });
});
