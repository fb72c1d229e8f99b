/*
 * Checks that sealed entries keep their stored layout and that damaged or foreign data opens as
 * null. Entries from a fixture are opened twice: by `unseal` directly, and by a real store whose
 * storage has been prepared with the fixture's key and the sealed bytes. Further tests take a
 * freshly sealed entry apart by hand and feed `unseal` data that breaks one rule at a time.
 */
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createNodeSecureStore } from '../node/node_secure_store';
import { seal, unseal } from './sealed_entry';
import { inTransaction, openDatabase, requestResult } from '../web/web_idb';
import {
  createWebSecureStore,
  ENTRY_STORE,
  KEY_STORE,
  SECURE_STORE_DATABASE,
  STORE_KEY_NAME,
} from '../web/web_secure_store';

// Entries sealed by the stores before they shared this module, with the key they used.
const fixture = JSON.parse(
  readFileSync(
    path.join(__dirname, '../../testing/fixtures/sealed_entries/sealed_entries.json'),
    'utf8',
  ),
) as {
  storeKey: string;
  entries: { sealedBy: string; key: string; text: string; sealed: string }[];
};
/**
 * The fixture writes the store key in hex but the sealed bytes in base64, so the two need
 * different decoding.
 */
const rawStoreKey = Uint8Array.from(Buffer.from(fixture.storeKey, 'hex'));
const importStoreKey = () =>
  crypto.subtle.importKey('raw', rawStoreKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
const stored = fixture.entries.map(
  (entry) =>
    [
      entry.sealedBy,
      entry.key,
      entry.text,
      Uint8Array.from(Buffer.from(entry.sealed, 'base64')),
    ] as const,
);

// Each store opens its entries on its own storage, the fixture key planted where it keeps its key.
const openThroughStore: Record<
  string,
  (key: string, sealed: Uint8Array) => Promise<string | null>
> = {
  'node secure store': async (key, sealed) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'quelmar-sealed-'));
    try {
      const directory = path.join(root, 'secure-store');
      await mkdir(directory, { mode: 0o700 });
      await writeFile(path.join(directory, 'store.key'), rawStoreKey, { mode: 0o600 });
      // The store looks an entry up by the hex of its key's UTF-8 bytes; a file under another name
      // would be read as missing.
      const entryName = `${Buffer.from(key, 'utf8').toString('hex')}.entry`;
      await writeFile(path.join(directory, entryName), sealed, { mode: 0o600 });
      return await createNodeSecureStore({ directory }).read(key);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
  'web secure store': async (key, sealed) => {
    // A factory of its own gives each entry an empty database, so no key or entry planted for an
    // earlier one is found.
    const factory = new IDBFactory();
    const database = await openDatabase(factory, SECURE_STORE_DATABASE, [KEY_STORE, ENTRY_STORE]);
    const storeKey = await importStoreKey();
    try {
      // Key and entry go in within one transaction, before the store first reads, so that it finds
      // this key already in place.
      await inTransaction(database, [KEY_STORE, ENTRY_STORE], 'readwrite', async (t) => {
        await requestResult(t.objectStore(KEY_STORE).put(storeKey, STORE_KEY_NAME));
        await requestResult(t.objectStore(ENTRY_STORE).put(sealed, key));
      });
    } finally {
      database.close();
    }
    return createWebSecureStore({ indexedDB: factory }).read(key);
  },
};

test.each(stored)(
  'an entry that the %s sealed earlier (%s) still opens, directly and through its store',
  async (sealedBy, key, text, sealed) => {
    expect(await unseal(importStoreKey, key, sealed)).toBe(text);
    expect(await openThroughStore[sealedBy](key, sealed)).toBe(text);
  },
);

test('a sealed entry is the format byte 1, a fresh 12-byte IV and AES-GCM with the name bound in', async () => {
  const text = '{"token":"qmagent.c1.a1.sekret-żółw"}';
  const first = await seal(importStoreKey, 'klucz-żółw', text);
  const second = await seal(importStoreKey, 'klucz-żółw', text);
  // Decrypting with WebCrypto here, not with `unseal`, pins the layout itself: a change made alike
  // to sealing and opening would pass a round trip but fail this.
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: first.slice(1, 13),
      additionalData: new TextEncoder().encode('klucz-żółw'),
      tagLength: 128,
    },
    await importStoreKey(),
    first.slice(13),
  );
  // The length counts UTF-8 bytes, not characters: the Polish letters in the text take two each.
  // Sealing the same text twice must give different IVs, since AES-GCM loses its protection when
  // an IV repeats under one key.
  expect({
    version: first[0],
    length: first.length,
    text: new TextDecoder().decode(plain),
    sameIv: Buffer.from(first.subarray(1, 13)).equals(Buffer.from(second.subarray(1, 13))),
  }).toEqual({
    version: 1,
    length: 1 + 12 + new TextEncoder().encode(text).length + 16,
    text,
    sameIv: false,
  });
});

const [, deviceSyncKey, , deviceSync] = stored[0];
/**
 * Standing in for the store key, this turns any request for it into a rejection, which proves that
 * misshapen data is refused before the key is fetched.
 */
const keyNotAskedFor = async (): Promise<CryptoKey> => {
  throw new Error('the store key was asked for');
};

// An entry needs at least 1 + 12 + 16 = 29 bytes, so 28 is the longest length refused for size
// alone.
test.each<[string, () => Promise<Uint8Array>, () => Promise<CryptoKey>]>([
  ['shorter than IV and tag', async () => deviceSync.slice(0, 28), keyNotAskedFor],
  [
    'of another format',
    async () => Uint8Array.from([2, ...deviceSync.subarray(1)]),
    keyNotAskedFor,
  ],
  [
    'that decrypts to bytes that are not UTF-8',
    async () => {
      const iv = new Uint8Array(12);
      // This data authenticates, so only the strict UTF-8 decoding can refuse it: 0xc3 opens a
      // two-byte sequence, and 0x28 cannot continue one.
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(deviceSyncKey) },
        await importStoreKey(),
        Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
      );
      return Uint8Array.from([1, ...iv, ...new Uint8Array(sealed)]);
    },
    importStoreKey,
  ],
])('data %s does not open', async (_title, data, storeKey) => {
  expect(await unseal(storeKey, deviceSyncKey, await data())).toBeNull();
});
