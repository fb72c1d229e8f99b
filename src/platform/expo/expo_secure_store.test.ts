/*
 * Tests the Android secure store over the fake native module. The first test puts the adapter into
 * an installed platform and uses it through the sync state's own read and write functions; the
 * others call the adapter directly to check its error wrapping and its key limits.
 */
import { readSyncState, writeSyncState } from '../../sync/background_sync';
import { createFakeQuelmarNative, nativeError } from '../../testing/fakes/fake_quelmar_native';
import { failureOf } from '../../testing/failures';
import { installPhonePlatform } from '../../testing/fakes/phone_platform';
import { FileSystemError, platform } from '../platform';
import { createExpoSecureStore } from './expo_secure_store';

describe('android secure store', () => {
  test('the sync state record goes through the native entry store whole, and comes back', async () => {
    const native = createFakeQuelmarNative('/unused');
    installPhonePlatform({
      buildInformation: async () => native.build,
      networkInterfaces: async () => [],
    });
    // Swaps just this one service; the sync state functions must then find the adapter through
    // platform().
    platform().secureStore = createExpoSecureStore(native);
    const record = new Map<string, string | boolean>([
      ['server', 'https://mdm.example.pl'],
      ['token', 'qmagent.c1.a1.sekret-żółw'],
      ['enabled', true],
    ]);
    expect(await readSyncState()).toBeNull();
    await writeSyncState(record);
    // Reads past the adapter to show that the record is stored as one JSON text with its non-ASCII
    // letters intact.
    expect(await native.storeRead('device-sync')).toBe(
      '{"server":"https://mdm.example.pl","token":"qmagent.c1.a1.sekret-żółw","enabled":true}',
    );
    expect(await readSyncState()).toEqual(record);
    await platform().secureStore.delete('device-sync');
    // Deleting an entry that is already gone must succeed too.
    await platform().secureStore.delete('device-sync');
    expect(await readSyncState()).toBeNull();
  });

  test('a native failure is a file-system error', async () => {
    const native = createFakeQuelmarNative('/unused');
    native.storeWrite = async () => {
      throw nativeError('ERR_QUELMAR_STORE', 'Sealing the entry failed');
    };
    const failure = await failureOf(
      createExpoSecureStore(native).write('device-sync', '{}'),
      FileSystemError,
    );
    // The native error is kept as the cause, so its code survives the wrapping.
    expect((failure.cause as { code?: string }).code).toBe('ERR_QUELMAR_STORE');
  });

  // The limit counts UTF-8 bytes, not characters: 50 two-byte letters and one x make 101 bytes in
  // only 51 characters.
  test.each([
    ['an empty key', ''],
    ['a key of 101 bytes', 'ż'.repeat(50) + 'x'],
  ])('%s is refused before it reaches the native side', async (_title, key) => {
    const native = createFakeQuelmarNative('/unused');
    // The key is checked outside the try block in io(), so the RangeError arrives as it is and not
    // as a FileSystemError.
    await expect(createExpoSecureStore(native).write(key, 'x')).rejects.toBeInstanceOf(RangeError);
    expect(native.calls).toEqual([]);
  });
});
