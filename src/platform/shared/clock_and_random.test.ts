/*
 * Checks that the random source fills a request spanning several chunks to its last byte and
 * refuses counts that are negative or fractional.
 */
import { webCryptoRandom } from './clock_and_random';

describe('WebCrypto random source', () => {
  test('fills requests larger than one getRandomValues call to the end', () => {
    const bytes = webCryptoRandom.bytes(65536 * 2 + 10);
    expect(bytes).toHaveLength(131082);
    const tail = bytes.subarray(65536 * 2);
    const secondChunk = bytes.subarray(65536, 65536 * 2);
    expect(secondChunk.some((byte) => byte !== 0)).toBe(true);
    // Bytes never filled would stay zero; ten random ones are all zero once in 2^80.
    expect(tail.some((byte) => byte !== 0)).toBe(true);
    expect(webCryptoRandom.bytes(0)).toHaveLength(0);
  });

  test.each([[-1], [1.5]])('refuses %p bytes', (n) => {
    expect(() => webCryptoRandom.bytes(n)).toThrow(RangeError);
  });
});
