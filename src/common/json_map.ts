/**
 * The JSON map type and its codec, the one module the rest imports; the pieces live in ./json:
 * values and accessors, the fast decode that restores moved maps, the order-keeping parser and
 * the encoder. No piece keeps state from one call to the next.
 */
import { decodeJson } from './json/fast_decode';
import { RecordFormatError, isJsonMap, type JsonMap } from './json/values';

export {
  copyJson,
  isJsonList,
  isJsonMap,
  jsonMap,
  JsonFormatError,
  MAX_JSON_DEPTH,
  RecordFormatError,
  type Json,
  type JsonMap,
} from './json/values';
export { optionalList, optionalMap, requireText, text, textForm } from './json/accessors';
export { decodeJson, mayHoldLaxNumber } from './json/fast_decode';
export { decodeJsonOrdered } from './json/ordered_parser';
export { encodeJson } from './json/encoder';
export { holdJson } from './json/held';

/**
 * Decodes a text that must hold a JSON object; any other JSON value fails with a
 * `RecordFormatError`.
 */
export function decodeJsonMap(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new RecordFormatError('Expected a JSON object');
  }
  return value;
}
