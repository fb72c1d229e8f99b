/**
 * Reading typed values out of a map, the same everywhere: `text` and `textForm` for what is shown,
 * and the strict readers for records, which fail with a `RecordFormatError` naming the record.
 */
import { encodeJson } from './encoder';
import { RecordFormatError, type Json, type JsonMap } from './values';

/** The value under `key` when it is a text, else undefined. */
export function text(map: JsonMap, key: string): string | undefined {
  const value = map.get(key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * The text form of a value as the records show it: a text unchanged, a number in JavaScript's
 * shortest form, true/false, "null" for null or a missing value, containers as compact JSON.
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return encodeJson(value);
}

/**
 * The text under `key` of `record`; fails with a `RecordFormatError` when it is missing or of
 * another type. `owner` names the record in the failure ("The sync state record").
 */
export function requireText(record: JsonMap, key: string, owner: string): string {
  const value = record.get(key);
  if (typeof value !== 'string') {
    throw new RecordFormatError(`${owner} holds no text "${key}"`);
  }
  return value;
}

/**
 * The list under `key` of `record`, undefined when the key is missing; fails with a
 * `RecordFormatError` when it holds anything else.
 */
export function optionalList(record: JsonMap, key: string, owner: string): Json[] | undefined {
  const value = record.get(key);
  if (value === undefined || Array.isArray(value)) {
    return value;
  }
  throw new RecordFormatError(`${owner}'s "${key}" is not a list`);
}

/**
 * The map under `key` of `record`, undefined when the key is missing; fails with a
 * `RecordFormatError` when it holds anything else.
 */
export function optionalMap(record: JsonMap, key: string, owner: string): JsonMap | undefined {
  const value = record.get(key);
  if (value === undefined || value instanceof Map) {
    return value;
  }
  throw new RecordFormatError(`${owner}'s "${key}" is not a JSON object`);
}
