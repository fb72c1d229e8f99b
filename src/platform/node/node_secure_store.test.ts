/*
 * Runs the file-backed secure store against a real temporary directory and checks both what
 * callers get back and what is left on disk. Before each test a fresh root is made, and it is
 * removed afterwards, so no key, entry or lock carries over. A store instance caches its key once
 * loaded, so the tests build a new instance over the same directory to stand for another process
 * or a restart. What that instance reads can then come only from the files.
 */
import {
  copyFile,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../platform';
import { createNodeSecureStore } from './node_secure_store';

let root: string;
let directory: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-store-'));
  // Only named here, not created: the store makes it on first use, and one test needs the path
  // free to put a plain file there.
  directory = path.join(root, 'secure-store');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const record = '{"server":"https://mdm.example.pl","token":"qmagent.c1.a1.sekret-żółw"}';

async function entryFiles(): Promise<string[]> {
  // Leaves out the key file, the lock file and interrupted copies, whose names contain `.entry`
  // but end in `.tmp`.
  return (await readdir(directory)).filter((name) => name.endsWith('.entry'));
}

describe('node secure store', () => {
  test('keeps the key file and directory owner-only and never stores the value in clear', async () => {
    const store = createNodeSecureStore({ directory });
    await store.write('device-sync', record);

    // `mode` also carries the file-type bits; the mask keeps just the permissions.
    expect((await stat(path.join(directory, 'store.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const [entry] = await entryFiles();
    const bytes = await readFile(path.join(directory, entry));
    expect(bytes.includes(Buffer.from(record, 'utf8'))).toBe(false);
    // The first check would pass if only part of the record were readable, so a fragment of the
    // token is looked for as well.
    expect(bytes.includes(Buffer.from('sekret', 'utf8'))).toBe(false);
    expect(entry).not.toContain('device-sync');
  });

  test('a key that looks like a path names a file inside the store and nothing else', async () => {
    const store = createNodeSecureStore({ directory });
    // The name is the hex of the key's bytes: these 12 characters become
    // `2e2e2f2e2e2f657363617065.entry`, with no separator left to climb out by.
    await store.write('../../escape', 'x');
    expect(await store.read('../../escape')).toBe('x');
    expect((await readdir(root)).sort()).toEqual(['secure-store']);
    expect(await entryFiles()).toHaveLength(1);
  });

  test('a second store over the same directory (another process) shares the key', async () => {
    const first = createNodeSecureStore({ directory });
    const second = createNodeSecureStore({ directory });
    // Both stores start without a key file and race to make one. The loser has to adopt the
    // winner's key, or its entry would not open for the third store.
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    const third = createNodeSecureStore({ directory });
    expect(await third.read('a')).toBe('from first');
    expect(await third.read('b')).toBe('from second');
    expect((await readdir(directory)).filter((name) => name.startsWith('store.key'))).toEqual([
      'store.key',
    ]);
  });

  describe('sealed copies left by a write that was killed', () => {
    // What a write killed between its flush and its rename leaves: a sealed copy of the value.
    async function leaveStaleCopy(): Promise<string> {
      await createNodeSecureStore({ directory }).write('device-sync', record);
      const [entry] = await entryFiles();
      const copy = path.join(directory, `${entry}.5eed5eed5eed5eed.tmp`);
      await copyFile(path.join(directory, entry), copy);
      // A key file abandoned before it was linked; cleanup goes by the `.tmp` suffix, so it must
      // vanish too.
      await writeFile(path.join(directory, 'store.key.0123456789abcdef.tmp'), Buffer.alloc(32, 9));
      return copy;
    }

    // Cleanup happens on taking the lock, whichever key is being changed, so deleting an unrelated
    // entry must clear the copies as well.
    test.each<[string, (store: ReturnType<typeof createNodeSecureStore>) => Promise<void>]>([
      ['a delete', (store) => store.delete('device-sync')],
      ['a delete of another entry', (store) => store.delete('other')],
      ['the next write', (store) => store.write('device-sync', '{}')],
    ])('are removed by %s', async (_title, change) => {
      const copy = await leaveStaleCopy();
      await change(createNodeSecureStore({ directory }));
      expect((await readdir(directory)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      await expect(stat(copy)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    test('after a delete no copy opens with the store key to give back the token', async () => {
      const copy = await leaveStaleCopy();
      const store = createNodeSecureStore({ directory });
      await store.delete('device-sync');
      // A copy left beside the key, put back in the entry's place, would read as the record.
      const left = (await readdir(directory)).find((name) => name.includes('.entry.'));
      if (left !== undefined) {
        // Cuts the copy's path just after `.entry` (6 characters), which gives the path of the
        // original entry.
        await rename(path.join(directory, left), copy.slice(0, copy.indexOf('.entry.') + 6));
      }
      expect(await createNodeSecureStore({ directory }).read('device-sync')).toBeNull();
    });
  });

  // The other damages are the contract's; a key file of the wrong length is this store's own.
  test('a value under a damaged store key no longer decrypts, is deleted and reads as absent', async () => {
    await createNodeSecureStore({ directory }).write('device-sync', record);
    const [entry] = await entryFiles();
    const entryPath = path.join(directory, entry);
    // Five bytes instead of 32 make the next store discard this key and create another, under
    // which the old entry cannot open.
    await writeFile(path.join(directory, 'store.key'), Buffer.alloc(5, 7));

    const store = createNodeSecureStore({ directory });
    expect(await store.read('device-sync')).toBeNull();
    await expect(stat(entryPath)).rejects.toMatchObject({ code: 'ENOENT' });
    await store.write('device-sync', record);
    // A fresh instance has no cached key, so this shows that the replacement key reached the disk.
    expect(await createNodeSecureStore({ directory }).read('device-sync')).toBe(record);
  });

  test('a store that cannot reach its directory fails with a file-system error', async () => {
    await writeFile(directory, 'a file where the directory belongs');
    const store = createNodeSecureStore({ directory });
    await expect(store.write('device-sync', record)).rejects.toBeInstanceOf(FileSystemError);
    // A path below a plain file gives ENOTDIR, not ENOENT, so the read must fail instead of
    // answering null.
    await expect(store.read('device-sync')).rejects.toBeInstanceOf(FileSystemError);
  });

  test.each([
    ['an empty key', ''],
    ['a key of 101 bytes', 'x'.repeat(101)],
  ])('%s is refused', async (_title, key) => {
    await expect(createNodeSecureStore({ directory }).write(key, 'x')).rejects.toBeInstanceOf(
      RangeError,
    );
  });
});
