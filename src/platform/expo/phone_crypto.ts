/** The phone's WebCrypto: react-native-quick-crypto's `subtle` and random source. */
import { getRandomValues, subtle } from 'react-native-quick-crypto';

import { installWebCrypto, type WebCryptoProvider } from './expo_crypto';

/** Installs react-native-quick-crypto as this runtime's global `crypto` (idempotent). */
export function installPhoneCrypto(): void {
  installWebCrypto({
    subtle: subtle as unknown as SubtleCrypto,
    getRandomValues: getRandomValues as unknown as WebCryptoProvider['getRandomValues'],
  });
}
