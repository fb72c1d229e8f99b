/** The DER walk of an X.509 SubjectPublicKeyInfo that holds an RSA public key. */
import { KeyFormatError } from './base64';

interface Element {
  tag: number;
  start: number;
  end: number;
}

const SEQUENCE = 0x30;
const BIT_STRING = 0x03;
const INTEGER = 0x02;

// One element at `pos` that must end by `limit`. Definite lengths only; the long form is taken
// with up to four length octets, minimal or not.
function readElement(bytes: Uint8Array, pos: number, limit: number): Element {
  if (limit - pos < 2) {
    throw new KeyFormatError(`Truncated DER element at offset ${pos}`);
  }
  const tag = bytes[pos];
  if ((tag & 0x1f) === 0x1f) {
    throw new KeyFormatError(`Multi-octet DER tag at offset ${pos}`);
  }
  const first = bytes[pos + 1];
  let start = pos + 2;
  let length = first;
  if (first === 0x80) {
    throw new KeyFormatError(`Indefinite DER length at offset ${pos}`);
  }
  if (first > 0x80) {
    const octets = first & 0x7f;
    if (octets > 4) {
      throw new KeyFormatError(`DER length of ${octets} octets at offset ${pos}`);
    }
    if (limit - start < octets) {
      throw new KeyFormatError(`Truncated DER length at offset ${pos}`);
    }
    length = 0;
    for (let k = 0; k < octets; k++) length = length * 256 + bytes[start++];
  }
  if (length > limit - start) {
    throw new KeyFormatError(`DER element at offset ${pos} runs past its container`);
  }
  return { tag, start, end: start + length };
}

// The elements of a constructed value's content, which they must fill exactly.
function readChildren(bytes: Uint8Array, parent: Element): Element[] {
  const children: Element[] = [];
  for (let pos = parent.start; pos < parent.end;) {
    const child = readElement(bytes, pos, parent.end);
    children.push(child);
    pos = child.end;
  }
  return children;
}

// A whole buffer range that holds exactly one SEQUENCE of `count` elements with the given tags.
function readSequence(bytes: Uint8Array, start: number, end: number, tags: (number | null)[]) {
  const outer = readElement(bytes, start, end);
  if (outer.tag !== SEQUENCE) {
    throw new KeyFormatError(`Expected a DER SEQUENCE at offset ${start}`);
  }
  if (outer.end !== end) {
    throw new KeyFormatError(`Bytes after the DER SEQUENCE at offset ${outer.end}`);
  }
  const children = readChildren(bytes, outer);
  if (children.length !== tags.length) {
    throw new KeyFormatError(`Expected ${tags.length} elements in the SEQUENCE at offset ${start}`);
  }
  children.forEach((child, index) => {
    const tag = tags[index];
    if (tag !== null && child.tag !== tag) {
      throw new KeyFormatError(`Unexpected DER tag 0x${child.tag.toString(16)} in the key`);
    }
  });
  return children;
}

// An INTEGER as its sign and magnitude, big-endian without leading zero octets. A negative one is
// well-formed DER; it is no RSA modulus or exponent, which the size and exponent check decides.
function integer(
  bytes: Uint8Array,
  element: Element,
): { negative: boolean; magnitude: Uint8Array } {
  if (element.end === element.start) {
    throw new KeyFormatError('Empty DER INTEGER');
  }
  const negative = (bytes[element.start] & 0x80) !== 0;
  let start = element.start;
  while (start < element.end && bytes[start] === 0) start++;
  return { negative, magnitude: bytes.slice(start, element.end) };
}

export function bitLength(unsigned: Uint8Array): number {
  return unsigned.length === 0 ? 0 : (unsigned.length - 1) * 8 + 32 - Math.clz32(unsigned[0]);
}

export function isF4(unsigned: Uint8Array): boolean {
  return unsigned.length === 3 && unsigned[0] === 1 && unsigned[1] === 0 && unsigned[2] === 1;
}

// Modulus and exponent of the DER SubjectPublicKeyInfo, as unsigned big-endian bytes. The
// algorithm identifier is only skipped: the envelope's algorithm is fixed, whatever it names.
export function readRsaPublicKey(der: Uint8Array) {
  const [, bitString] = readSequence(der, 0, der.length, [null, BIT_STRING]);
  if (bitString.end === bitString.start) {
    throw new KeyFormatError('Empty BIT STRING in the key');
  }
  // The first octet counts the unused trailing bits; the key follows it.
  const [modulus, exponent] = readSequence(der, bitString.start + 1, bitString.end, [
    INTEGER,
    INTEGER,
  ]);
  return { modulus: integer(der, modulus), exponent: integer(der, exponent) };
}
