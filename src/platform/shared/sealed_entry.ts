/**
 * The sealed form of a secure-store entry, for the stores that seal in JavaScript (files on Node,
 * IndexedDB in the browser): a format byte (1), the 12-byte IV, then the AES-256-GCM ciphertext
 * with its 16-byte tag. The entry's key name, in UTF-8, is the additional data, so a value copied
 * under another name does not open. Entries already stored are in this layout: it never changes.
 */

const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;

/** Seals the text of the entry `name` under the store key. */
export async function seal(
  storeKey: () => Promise<CryptoKey>,
  name: string,
  text: string,
): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name), tagLength: 128 },
    await storeKey(),
    new TextEncoder().encode(text),
  );
  const out = new Uint8Array(1 + ivLength + sealed.byteLength);
  out[0] = formatVersion;
  out.set(iv, 1);
  out.set(new Uint8Array(sealed), 1 + ivLength);
  return out;
}

/**
 * The text, or null when the data is not an intact entry of `name` under the store key: too short,
 * of another format, failing authentication, or not UTF-8. The store key is asked for only when
 * the data has the entry's shape.
 */
export async function unseal(
  storeKey: () => Promise<CryptoKey>,
  name: string,
  data: Uint8Array,
): Promise<string | null> {
  if (data.length < 1 + ivLength + tagLength || data[0] !== formatVersion) {
    return null;
  }
  const key = await storeKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: data.slice(1, 1 + ivLength),
        additionalData: new TextEncoder().encode(name),
        tagLength: 128,
      },
      key,
      data.slice(1 + ivLength),
    );
  } catch (error) {
    // WebCrypto's failed authentication; compared by name, the error may be of another realm.
    if ((error as { name?: unknown } | null)?.name === 'OperationError') {
      return null;
    }
    throw error;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
