/**
 * The files port's contract: one set of tests that every adapter passes, whatever it stores
 * files in. Register it in a test file with the adapter's factory.
 */
import {
  FileSystemError,
  MAX_READ_BYTES,
  type FileLock,
  type Files,
} from '../../platform/platform';
import { failureOf } from '../failures';
import { stateWithin } from './timing';

/** One fresh adapter over empty storage, with a way to plant raw bytes. */
export interface FilesUnderTest {
  /**
   * The storage behind it must not hold the support directory yet, because the first test expects
   * it to be absent.
   */
  files: Files;
  /** Writes the bytes as a whole file, bypassing the port (content that is not UTF-8). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Gives back the FileSystemError that the operation fails with, so that a test can go on to check
 * its message.
 */
const fileFailure = (operation: Promise<unknown>) => failureOf(operation, FileSystemError);

/** Registers the files contract for the adapter that `setUp` makes fresh before each test. */
export function filesContract(
  name: string,
  setUp: () => Promise<FilesUnderTest>,
  tearDown: () => Promise<void> = async () => {},
): void {
  describe(`${name}: files contract`, () => {
    let files: Files;
    let writeBytes: FilesUnderTest['writeBytes'];
    let support: string;

    beforeEach(async () => {
      // writeBytes is taken off its object and later called on its own, so an adapter's version
      // must not depend on "this".
      ({ files, writeBytes } = await setUp());
      support = await files.supportDirectory();
    });
    afterEach(() => tearDown());

    test('the support directory is named without being made; ensureDirectory makes parents', async () => {
      expect(await files.exists(support)).toBe(false);
      const nested = `${support}/a/b`;
      await files.ensureDirectory(nested);
      // The second call shows that a directory which already exists is no failure.
      await files.ensureDirectory(nested);
      expect(await files.exists(nested)).toBe(true);
      expect(await files.exists(support)).toBe(true);
    });

    describe('in the support directory', () => {
      // The outer beforeEach runs first, so `support` already names this test's fresh storage
      // here.
      beforeEach(() => files.ensureDirectory(support));

      test('a durable write and a rename replace the target whole and leave no temporary file', async () => {
        const target = `${support}/monitoring.json`;
        const temporary = `${target}.tmp`;
        // The old text is longer than the new one, so a replacement that failed to cut the file
        // would leave a visible tail.
        await files.writeTextDurable(target, '{"old":true,"longer":"than the new text"}');

        await files.writeTextDurable(temporary, '{"new":"zażółć"}');
        // Until the rename, the target must still read as the old text; writing the temporary file
        // may not touch it.
        expect(await files.readText(target)).toBe('{"old":true,"longer":"than the new text"}');
        await files.rename(temporary, target);

        expect(await files.readText(target)).toBe('{"new":"zażółć"}');
        expect(await files.exists(temporary)).toBe(false);
        // Writing straight over an existing file must shorten it as well, here to a single
        // character.
        await files.writeTextDurable(target, 'x');
        expect(await files.readText(target)).toBe('x');
      });

      test('a write or rename that fails leaves the previous content of the target in place', async () => {
        const target = `${support}/monitoring.json`;
        await files.writeTextDurable(target, 'previous');
        // The parent of this temporary file is a regular file, so it cannot be created.
        await fileFailure(files.writeTextDurable(`${target}/x.tmp`, 'next'));
        // Here the parent directory is absent: a write must fail and not create it.
        await fileFailure(files.writeTextDurable(`${support}/absent/x.tmp`, 'next'));
        await fileFailure(files.rename(`${support}/absent.tmp`, target));
        expect(await files.readText(target)).toBe('previous');
      });

      // In the first row 0xC3 needs a continuation byte and 0x28 is none; in the second 0xC5 opens
      // a two-byte sequence that never ends; the third encodes the surrogate U+D800, which UTF-8
      // forbids. A lenient decoder would put replacement characters there and hide the damage, so
      // decoding has to be strict.
      test.each([
        ['invalid UTF-8 bytes', [0x7b, 0xc3, 0x28, 0x7d]],
        ['a truncated multi-byte sequence', [0x61, 0xc5]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ])('readText fails with a file-system error on %s', async (_title, bytes) => {
        const target = `${support}/bad.json`;
        await writeBytes(target, Uint8Array.from(bytes));
        await fileFailure(files.readText(target));
      });

      // Each row plants something at the target path and names the words the error message must
      // contain. The large file is one byte over the bound and filled with spaces, which are valid
      // UTF-8, so its size is the only ground for refusal.
      test.each<[string, (at: string) => Promise<void>, string]>([
        ['a directory', (at) => files.ensureDirectory(at), 'not a regular file'],
        [
          'a file larger than MAX_READ_BYTES',
          (at) => writeBytes(at, new Uint8Array(MAX_READ_BYTES + 1).fill(0x20)),
          `${MAX_READ_BYTES} bytes`,
        ],
      ])('readText refuses %s, naming why', async (_title, plant, reason) => {
        const target = `${support}/monitoring.json`;
        await plant(target);
        expect((await fileFailure(files.readText(target))).message).toContain(reason);
      });

      test('readText of an absent file fails with a file-system error', async () => {
        await fileFailure(files.readText(`${support}/absent.json`));
      });

      test('exists and remove treat absence as an answer, not a failure', async () => {
        const target = `${support}/x`;
        expect(await files.exists(target)).toBe(false);
        await files.remove(target);
        await files.writeTextDurable(target, 'x');
        expect(await files.exists(target)).toBe(true);
        // A path below a regular file is a different system error from a missing name on many
        // platforms, yet exists must answer false for both.
        expect(await files.exists(`${target}/under-a-file`)).toBe(false);
        await files.remove(target);
        expect(await files.exists(target)).toBe(false);
      });

      test('two holders of a lock take turns, also when they spell the path differently', async () => {
        const lockPath = `${support}/sync.lock`;
        const first = await files.lock(lockPath);
        // The directory `x` is never made, so the path has to be normalized as text before it is
        // opened or compared.
        const second = files.lock(`${support}/./x/../sync.lock`);
        expect(await stateWithin(second, 150)).toBe('waiting');

        await first.release();
        // Releasing twice must do no harm. The third lock below checks this: it has to wait while
        // the second is held, so the extra release may not let another holder in.
        await first.release();
        const secondLock = await stateWithin(second, 1000);
        expect(secondLock).not.toBe('waiting');

        const third = files.lock(lockPath);
        expect(await stateWithin(third, 100)).toBe('waiting');
        // The second lock must be released before the third is awaited; the other way round the
        // test would wait forever.
        await (secondLock as FileLock).release();
        await (await third).release();
      });

      test('locks on different files do not wait for each other', async () => {
        const a = await files.lock(`${support}/a.lock`);
        // The time limit turns wrongly shared waiting into a failed expectation instead of a test
        // that hangs.
        const b = await stateWithin(files.lock(`${support}/b.lock`), 500);
        expect(b).not.toBe('waiting');
        await a.release();
        await (b as FileLock).release();
      });

      test('the lock file is created, stays empty, and is still there after release', async () => {
        const lockPath = `${support}/sync.lock`;
        const lock = await files.lock(lockPath);
        expect(await files.exists(lockPath)).toBe(true);
        await lock.release();
        expect(await files.readText(lockPath)).toBe('');
      });

      test('a lock that cannot be opened fails with a file-system error and blocks no later holder', async () => {
        const parent = `${support}/state`;
        // A regular file stands where the lock's parent directory should be, so the lock file
        // cannot be opened. Once a directory replaces it, the same lock path must be free at once:
        // a failed attempt may leave nothing behind that later holders would queue for.
        await files.writeTextDurable(parent, '');
        await fileFailure(files.lock(`${parent}/sync.lock`));

        await files.remove(parent);
        await files.ensureDirectory(parent);
        const lock = await stateWithin(files.lock(`${parent}/sync.lock`), 500);
        expect(lock).not.toBe('waiting');
        await (lock as FileLock).release();
      });
    });
  });
}
