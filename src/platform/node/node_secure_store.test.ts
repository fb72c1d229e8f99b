import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../platform';
import { createNodeSecureStore } from './node_secure_store';

let root: string;
let directory: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-store-'));
  directory = path.join(root, 'secure-store');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const record = '{"server":"https://mdm.example.pl","token":"qmagent.c1.a1.sekret-żółw"}';

async function entryFiles(): Promise<string[]> {
  return (await readdir(directory)).filter((name) => name.endsWith('.entry'));
}

describe('node secure store', () => {
  test('reads what was written, replaces it, deletes it, and an absent key reads as null', async () => {
    const store = createNodeSecureStore({ directory });
    expect(await store.read('device-sync')).toBeNull();
    await store.write('device-sync', record);
    expect(await store.read('device-sync')).toBe(record);
    await store.write('device-sync', '{}');
    expect(await store.read('device-sync')).toBe('{}');
    await store.delete('device-sync');
    expect(await store.read('device-sync')).toBeNull();
    await store.delete('device-sync');
    expect(await entryFiles()).toEqual([]);
  });

  test('keeps the key file and directory owner-only and never stores the value in clear', async () => {
    const store = createNodeSecureStore({ directory });
    await store.write('device-sync', record);

    expect((await stat(path.join(directory, 'store.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const [entry] = await entryFiles();
    const bytes = await readFile(path.join(directory, entry));
    expect(bytes.includes(Buffer.from(record, 'utf8'))).toBe(false);
    expect(bytes.includes(Buffer.from('sekret', 'utf8'))).toBe(false);
    expect(entry).not.toContain('device-sync');
  });

  test('a key that looks like a path names a file inside the store and nothing else', async () => {
    const store = createNodeSecureStore({ directory });
    await store.write('../../escape', 'x');
    expect(await store.read('../../escape')).toBe('x');
    expect((await readdir(root)).sort()).toEqual(['secure-store']);
    expect(await entryFiles()).toHaveLength(1);
  });

  test('a second store over the same directory (another process) shares the key', async () => {
    const first = createNodeSecureStore({ directory });
    const second = createNodeSecureStore({ directory });
    await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
    const third = createNodeSecureStore({ directory });
    expect(await third.read('a')).toBe('from first');
    expect(await third.read('b')).toBe('from second');
    expect((await readdir(directory)).filter((name) => name.startsWith('store.key'))).toEqual([
      'store.key',
    ]);
  });

  type Damage = (entryPath: string) => Promise<void>;
  test.each<[string, Damage]>([
    [
      'one flipped byte',
      async (entryPath) => {
        const bytes = await readFile(entryPath);
        bytes[bytes.length - 5] ^= 0x01;
        await writeFile(entryPath, bytes);
      },
    ],
    [
      'a truncated file',
      async (entryPath) => {
        const bytes = await readFile(entryPath);
        await writeFile(entryPath, bytes.subarray(0, bytes.length - 3));
      },
    ],
    ['an empty file', async (entryPath) => writeFile(entryPath, '')],
    [
      'another store key',
      async () => {
        await writeFile(path.join(directory, 'store.key'), Buffer.alloc(32, 7));
      },
    ],
    [
      'a damaged store key',
      async () => {
        await writeFile(path.join(directory, 'store.key'), Buffer.alloc(5, 7));
      },
    ],
    [
      "another entry's sealed value copied over it",
      async (entryPath) => {
        const other = createNodeSecureStore({ directory });
        await other.write('other', 'value of other');
        const otherFile = (await entryFiles()).find((name) => entryPath.indexOf(name) < 0)!;
        await writeFile(entryPath, await readFile(path.join(directory, otherFile)));
      },
    ],
  ])(
    'a value that no longer decrypts (%s) is deleted and reads as absent',
    async (_title, damage) => {
      await createNodeSecureStore({ directory }).write('device-sync', record);
      const [entry] = await entryFiles();
      const entryPath = path.join(directory, entry);
      await damage(entryPath);

      const store = createNodeSecureStore({ directory });
      expect(await store.read('device-sync')).toBeNull();
      await expect(stat(entryPath)).rejects.toMatchObject({ code: 'ENOENT' });
      await store.write('device-sync', record);
      expect(await createNodeSecureStore({ directory }).read('device-sync')).toBe(record);
    },
  );

  test('a store that cannot reach its directory fails with a file-system error', async () => {
    await writeFile(directory, 'a file where the directory belongs');
    const store = createNodeSecureStore({ directory });
    await expect(store.write('device-sync', record)).rejects.toBeInstanceOf(FileSystemError);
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

  test('writes killed between their temporary file and its rename leave nothing once the entry is written again', async () => {
    await createNodeSecureStore({ directory }).write('device-sync', record);
    // A process that writes the entry over and over, killed as soon as a temporary file appears.
    const writer = `
      const { createNodeSecureStore } = require(${JSON.stringify(path.join(__dirname, 'node_secure_store.ts'))});
      const store = createNodeSecureStore({ directory: ${JSON.stringify(directory)} });
      (async () => { for (;;) await store.write('device-sync', ${JSON.stringify(record)}); })();
    `;
    for (let kill = 0; kill < 3; kill++) {
      const child = spawn(process.execPath, ['--import', require.resolve('tsx'), '-e', writer]);
      const watcher = watch(directory, (_event, name) => {
        if (name?.endsWith('.tmp')) child.kill('SIGKILL');
      });
      const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await new Promise((resolve) => child.once('exit', resolve));
      clearTimeout(limit);
      watcher.close();
    }

    await createNodeSecureStore({ directory }).write('device-sync', record);
    expect((await readdir(directory)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await createNodeSecureStore({ directory }).read('device-sync')).toBe(record);
  }, 30_000);
});
