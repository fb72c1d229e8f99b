/**
 * Time and randomness, the same on every runtime: `Date.now()` for the clock and WebCrypto's
 * `getRandomValues` for random bytes (Node's and the browser's own, on the phone the one that
 * react-native-quick-crypto installs).
 */
import type { Clock, SecureRandom } from '../platform';

/**
 * The system clock in whole milliseconds, as microseconds: it follows the wall clock exactly (and
 * only goes back when that does), at the price of sub-millisecond digits that are always zero.
 */
export const systemClock: Clock = { nowMicros: () => Date.now() * 1000 };

// getRandomValues refuses more than 65536 bytes per call.
const randomChunk = 65536;

/** Bytes from the global `crypto.getRandomValues`, in chunks it accepts. */
export const webCryptoRandom: SecureRandom = {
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
