/**
 * The secure store's contract: one set of tests that every adapter passes. The hooks reach under
 * the port to damage stored data the way a failing disk, a restored backup or a wiped key would.
 */
import type { SecureStore } from '../../platform/platform';

/** Fresh, empty storage of one adapter, with hooks under the port. */
export interface SecureStoreUnderTest {
  /** A new store over this storage, as another execution context would open it. */
  open(): SecureStore;
  /** The stored bytes of the entry, or null when there is none. */
  readRaw(key: string): Promise<Uint8Array | null>;
  /** Replaces the stored bytes of the entry. */
  writeRaw(key: string, bytes: Uint8Array): Promise<void>;
  /** Puts another valid store key in place of the one that sealed the entries. */
  replaceStoreKey(): Promise<void>;
}

const record = '{"server":"https://mdm.example.pl","token":"qmagent.c1.a1.sekret-żółw"}';

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[start + index] !== needle[index]) {
        continue outer;
      }
    }
    return true;
  }
  return false;
}

type Damage = (storage: SecureStoreUnderTest, key: string) => Promise<void>;

const changeRaw =
  (change: (bytes: Uint8Array) => Uint8Array): Damage =>
  async (storage, key) => {
    const bytes = await storage.readRaw(key);
    if (bytes === null) {
      throw new Error('the entry to damage is not stored');
    }
    await storage.writeRaw(key, change(Uint8Array.from(bytes)));
  };

const damages: [string, Damage][] = [
  [
    'one flipped byte',
    changeRaw((bytes) => {
      bytes[bytes.length - 5] ^= 0x01;
      return bytes;
    }),
  ],
  ['a truncated value', changeRaw((bytes) => bytes.subarray(0, bytes.length - 3))],
  ['an empty value', changeRaw(() => new Uint8Array(0))],
  ['another store key', (storage) => storage.replaceStoreKey()],
  [
    "another entry's sealed value copied over it",
    async (storage, key) => {
      await storage.open().write('other', 'value of other');
      await storage.writeRaw(key, (await storage.readRaw('other'))!);
    },
  ],
];

/** Registers the secure-store contract for the storage that `setUp` makes fresh per test. */
export function secureStoreContract(
  name: string,
  setUp: () => Promise<SecureStoreUnderTest>,
  tearDown: () => Promise<void> = async () => {},
): void {
  describe(`${name}: secure store contract`, () => {
    let storage: SecureStoreUnderTest;
    beforeEach(async () => {
      storage = await setUp();
    });
    afterEach(() => tearDown());

    test('reads what was written, replaces it, deletes it, and an absent key reads as null', async () => {
      const store = storage.open();
      expect(await store.read('device-sync')).toBeNull();
      await store.delete('device-sync');
      await store.write('device-sync', record);
      expect(await store.read('device-sync')).toBe(record);
      await store.write('device-sync', '{}');
      expect(await store.read('device-sync')).toBe('{}');
      await store.delete('device-sync');
      expect(await store.read('device-sync')).toBeNull();
      expect(await storage.readRaw('device-sync')).toBeNull();
    });

    test('never stores the value in the clear', async () => {
      await storage.open().write('device-sync', record);
      const stored = (await storage.readRaw('device-sync'))!;
      const encoder = new TextEncoder();
      expect(contains(stored, encoder.encode(record))).toBe(false);
      expect(contains(stored, encoder.encode('sekret'))).toBe(false);
    });

    test('stores opened side by side (other contexts) share one key', async () => {
      const first = storage.open();
      const second = storage.open();
      await Promise.all([first.write('a', 'from first'), second.write('b', 'from second')]);
      const third = storage.open();
      expect(await third.read('a')).toBe('from first');
      expect(await third.read('b')).toBe('from second');
      expect(await first.read('b')).toBe('from second');
    });

    test.each(damages)(
      'a value that no longer decrypts (%s) is deleted and reads as absent',
      async (_title, damage) => {
        await storage.open().write('device-sync', record);
        await damage(storage, 'device-sync');

        const store = storage.open();
        expect(await store.read('device-sync')).toBeNull();
        expect(await storage.readRaw('device-sync')).toBeNull();
        await store.write('device-sync', record);
        expect(await storage.open().read('device-sync')).toBe(record);
      },
    );
  });
}
