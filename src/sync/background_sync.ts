/**
 * Synchronisation. The sync state record comes first: the registration and delivery state that
 * the sync cycle, scheduling and the page share through the secure store.
 */
import { decodeJsonMap, encodeJson, isJsonMap, type JsonMap } from '../common/json_map';
import { platform } from '../platform/platform';

// ---------------------------------------------------------------------------------------------
// The sync state record

/** The secure-store entry of the sync state record; its presence means the device is registered. */
export const SYNC_STATE_KEY = 'device-sync';

/**
 * The stored record, or null when the device is not registered. A stored text that is not JSON
 * fails with a JsonFormatError, a JSON value that is not an object with a TypeError.
 */
export async function readSyncState(): Promise<JsonMap | null> {
  const stored = await platform().secureStore.read(SYNC_STATE_KEY);
  return stored === null ? null : decodeJsonMap(stored);
}

/** Replaces the stored record with the whole map, as compact JSON in the map's order. */
export async function writeSyncState(record: JsonMap): Promise<void> {
  await platform().secureStore.write(SYNC_STATE_KEY, encodeJson(record));
}

/** Removes the record; removing an absent record is no failure. */
export async function deleteSyncState(): Promise<void> {
  await platform().secureStore.delete(SYNC_STATE_KEY);
}

/** Background sending is on only when "enabled" is the boolean true. */
export function isSendingEnabled(record: JsonMap): boolean {
  return record.get('enabled') === true;
}

/** The stored base address text; a cycle cannot run without it. */
export function requireServer(record: JsonMap): string {
  return requireText(record, 'server');
}

/** The stored agent token; a cycle cannot run without it. */
export function requireToken(record: JsonMap): string {
  return requireText(record, 'token');
}

function requireText(record: JsonMap, key: string): string {
  const value = record.get(key);
  if (typeof value !== 'string') {
    throw new TypeError(`The sync state record holds no text "${key}"`);
  }
  return value;
}

/** The keys of the record that hold a JSON object when present. */
export type SyncObjectKey = 'pending' | 'pendingWire' | 'encryption';

/**
 * The object under "pending", "pendingWire" or "encryption", or null when the key is missing or
 * JSON null. Any other value fails with a TypeError.
 */
export function getSyncObject(record: JsonMap, key: SyncObjectKey): JsonMap | null {
  const value = record.get(key);
  if (value === undefined || value === null) {
    return null;
  }
  if (!isJsonMap(value)) {
    throw new TypeError(`The sync state record's "${key}" is not a JSON object`);
  }
  return value;
}
