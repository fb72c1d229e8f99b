/**
 * WebCrypto on the phone. Neither React Native nor Expo installs `crypto.subtle`; the core's
 * envelope, fingerprint and random bytes need `subtle.digest` (SHA-256), `subtle.importKey` and
 * `subtle.encrypt` (AES-256-GCM, RSA-OAEP-256 from a JWK) and `getRandomValues`. These come from
 * react-native-quick-crypto's OpenSSL. Only `crypto` is installed: its own `install()` would also
 * make `Buffer` a global, which the core must not come to rely on.
 */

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
