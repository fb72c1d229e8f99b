/**
 * The secure store on Android: the native module seals each entry with AES-256-GCM under a key
 * that never leaves the Android Keystore, one file per entry, replaced atomically. An entry that
 * no longer opens (a restore onto another phone, a damaged file) is deleted and reads as absent.
 */
import type { QuelmarNativeModule } from '../../../modules/quelmar-native/native_types';
import { FileSystemError, type SecureStore } from '../platform';
import { messageOf } from './native_errors';

export type NativeStore = Pick<QuelmarNativeModule, 'storeRead' | 'storeWrite' | 'storeDelete'>;

// The native side names each entry file by the hex of the key's UTF-8 bytes.
const maxKeyBytes = 100;

function checkKey(key: string): void {
  const length = new TextEncoder().encode(key).length;
  if (length === 0 || length > maxKeyBytes) {
    throw new RangeError(`A secure-store key has 1 to ${maxKeyBytes} UTF-8 bytes`);
  }
}

async function io<T>(what: string, key: string, run: () => Promise<T>): Promise<T> {
  checkKey(key);
  try {
    return await run();
  } catch (error) {
    throw new FileSystemError(`Secure store: ${what} failed: ${messageOf(error)}`, error);
  }
}

/** The secure-store port over the native module's sealed entries. */
export function createExpoSecureStore(native: NativeStore): SecureStore {
  return {
    read: (key) => io('read', key, () => native.storeRead(key)),
    write: (key, text) => io('write', key, () => native.storeWrite(key, text)),
    delete: (key) => io('delete', key, () => native.storeDelete(key)),
  };
}
