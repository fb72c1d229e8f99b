/** Character codes of the JSON grammar, and the small scans both decoders share. */
import { JsonFormatError, MAX_JSON_DEPTH } from './values';

export const TAB = 0x09;
export const LINE_FEED = 0x0a;
export const CARRIAGE_RETURN = 0x0d;
export const SPACE = 0x20;
export const QUOTE = 0x22;
export const PLUS = 0x2b;
export const COMMA = 0x2c;
export const MINUS = 0x2d;
export const POINT = 0x2e;
export const SLASH = 0x2f;
export const ZERO = 0x30;
export const NINE = 0x39;
export const COLON = 0x3a;
export const UPPER_E = 0x45;
export const OPEN_BRACKET = 0x5b;
export const BACKSLASH = 0x5c;
export const CLOSE_BRACKET = 0x5d;
export const LOWER_B = 0x62;
export const LOWER_E = 0x65;
export const LOWER_F = 0x66;
export const LOWER_N = 0x6e;
export const LOWER_R = 0x72;
export const LOWER_T = 0x74;
export const LOWER_U = 0x75;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;

/** The position of the first character at or after `pos` that is not a JSON blank. */
export function skipBlanksAt(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) {
      pos++;
    } else {
      return pos;
    }
  }
}

/**
 * Whether a plain object lists the key before the others: a canonical array index, 0 to 2^32 - 2
 * without leading zeros ("2048", not "007", "-1" or "1Password").
 */
export function isArrayIndex(key: string): boolean {
  // A comparison, not charCodeAt: on Hermes a call per key costs more than the test itself.
  if (!(key >= '0' && key < ':')) {
    return false;
  }
  const length = key.length;
  if (length === 0 || length > 10) {
    return false;
  }
  const first = key.charCodeAt(0);
  if (first < ZERO || first > NINE) {
    return false;
  }
  if (first === ZERO) {
    return length === 1;
  }
  for (let i = 1; i < length; i++) {
    const c = key.charCodeAt(i);
    if (c < ZERO || c > NINE) {
      return false;
    }
  }
  return length < 10 || Number(key) <= 4294967294;
}

export function tooDeep(): JsonFormatError {
  return new JsonFormatError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}
