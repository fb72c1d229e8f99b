/**
 * WebCrypto on the phone. Neither React Native nor Expo installs `crypto.subtle`; the core's
 * envelope, fingerprint and random bytes need `subtle.digest` (SHA-256), `subtle.importKey` and
 * `subtle.encrypt` (AES-256-GCM, RSA-OAEP-256 from a JWK) and `getRandomValues`. These come from
 * react-native-quick-crypto's OpenSSL. Only `crypto` is installed: its own `install()` would also
 * make `Buffer` a global, which the core must not come to rely on.
 */
import type { SecureRandom } from '../platform';

/** The part of a WebCrypto implementation the agent uses. */
export interface WebCryptoProvider {
  subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

/** Makes `provider` the global `crypto` of this runtime, once. */
export function installWebCrypto(
  provider: WebCryptoProvider,
  target: { crypto?: unknown } = globalThis as { crypto?: unknown },
): void {
  const current = target.crypto as Partial<WebCryptoProvider> | undefined;
  if (current?.subtle === provider.subtle) {
    return;
  }
  const webCrypto = {
    subtle: provider.subtle,
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T =>
      provider.getRandomValues(array),
  };
  Object.defineProperty(target, 'crypto', {
    value: webCrypto,
    configurable: true,
    writable: true,
    enumerable: false,
  });
}

// getRandomValues refuses more than 65536 bytes per call.
const randomChunk = 65536;

/** The platform's random source over the installed `crypto.getRandomValues`. */
export const globalCryptoRandom: SecureRandom = {
  bytes: (n) => {
    if (!Number.isInteger(n) || n < 0) {
      throw new RangeError(`Cannot make ${n} random bytes`);
    }
    const out = new Uint8Array(n);
    for (let offset = 0; offset < n; offset += randomChunk) {
      crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + randomChunk)));
    }
    return out;
  },
};
