/**
 * The JSON map: every record that is stored, exchanged or handed between modules is a `Map` at
 * every level, so keys keep the text's order (a plain object would move integer-like keys such as
 * "2048" to the front) and a "__proto__" key from the network is just a key.
 */

export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = Map<string, Json>;

/** The text is not valid JSON. Distinct from I/O errors so callers can tell the two apart. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/**
 * A stored or received record that is valid JSON but not of the shape its reader needs (a list
 * where a map belongs, a missing text). A bug in our own code throws a `TypeError` instead, so the
 * two stay apart.
 */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * Containers nested deeper than this are refused on both sides of the codec, so that neither the
 * decoder nor the encoder can run out of stack (RFC 8259 lets a parser limit the depth). Records
 * nest a handful of levels.
 */
export const MAX_JSON_DEPTH = 1000;

/** Builds a JSON map from entries, in their order. */
export function jsonMap(entries: Iterable<readonly [string, Json]> = []): JsonMap {
  return new Map(entries);
}

/** Whether the value is a JSON map (any `Map`; its keys are taken to be texts). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** Whether the value is a JSON list. */
export function isJsonList(value: unknown): value is Json[] {
  return Array.isArray(value);
}

/** A deep copy, so the caller owns every level (a held value's copy is not held). */
export function copyJson<T extends Json>(value: T): T {
  if (Array.isArray(value)) {
    return value.map((item) => copyJson(item)) as T;
  }
  if (value instanceof Map) {
    const map: JsonMap = new Map();
    for (const [key, item] of value as JsonMap) {
      map.set(key, copyJson(item));
    }
    return map as T;
  }
  return value;
}
