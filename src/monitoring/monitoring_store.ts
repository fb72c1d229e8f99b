/**
 * The monitoring record on disk: one JSON file in the app's private support directory, replaced
 * whole by a rename so that a reader without the sync lock sees the old record or the new one.
 */
import {
  decodeJsonMap,
  encodeJson,
  holdJson,
  isJsonList,
  isJsonMap,
  JsonFormatError,
  type Json,
  type JsonMap,
  RecordFormatError,
} from '../common/json_map';
import { FileSystemError, platform } from '../platform/platform';

/** The record file's name in the monitoring directory. */
export const MONITORING_FILE = 'monitoring.json';
/** The temporary file of a save. */
export const MONITORING_TEMPORARY_FILE = 'monitoring.json.tmp';
/** The summary's text when the record file holds no valid JSON. */
export const MONITORING_UNREADABLE_MESSAGE = 'Nie udało się odczytać lokalnej historii zdarzeń.';

/**
 * The monitoring record in `directory` as a new map, or an empty map when there is no record file.
 * The caller owns the record and changes it in place; its queue and history entries and the
 * baseline's application map are held (`holdJson`): they are replaced, never changed. Fails with a
 * `FileSystemError` when the file cannot be read, a `JsonFormatError` when it is not JSON and a
 * `RecordFormatError` when it is JSON but not an object.
 */
export async function readMonitoring(directory: string): Promise<JsonMap> {
  const files = platform().files;
  const path = `${directory}/${MONITORING_FILE}`;
  if (!(await files.exists(path))) {
    return new Map();
  }
  return holdMonitoringParts(decodeJsonMap(await files.readText(path)));
}

/**
 * Holds the parts of a record that are only ever replaced, never changed: the entries of the
 * queue and the history and the baseline's application map. Each save then writes only what
 * changed and reuses the text of the rest. A part of the wrong shape is left for its reader to
 * refuse.
 */
export function holdMonitoringParts(record: JsonMap): JsonMap {
  for (const key of ['queue', 'history']) {
    const list = record.get(key);
    if (isJsonList(list)) {
      for (const entry of list) {
        if (isJsonMap(entry)) {
          holdJson(entry);
        }
      }
    }
  }
  const baseline = record.get('baseline');
  const software = isJsonMap(baseline) ? baseline.get('software') : undefined;
  if (isJsonMap(software)) {
    holdJson(software);
  }
  return record;
}

/**
 * Replaces the record file in `directory` with `record`: the temporary file is written and flushed,
 * then renamed over the record. When either step fails the old record stays whole. The parts held
 * with `holdJson` are written from the text they keep.
 */
export async function saveMonitoring(directory: string, record: JsonMap): Promise<void> {
  const files = platform().files;
  const temporary = `${directory}/${MONITORING_TEMPORARY_FILE}`;
  const text = encodeJson(record);
  try {
    await files.writeTextDurable(temporary, text);
    await files.rename(temporary, `${directory}/${MONITORING_FILE}`);
  } catch (error) {
    // A half-written temporary file is of no use to anyone; the next save would overwrite it.
    await files.remove(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * What the monitoring panel shows: {"queueLength", "history"} of the record, an empty map when the
 * file cannot be read, or {"error": …} when it holds no valid JSON. Does not create the directory.
 */
export async function monitoringSummary(): Promise<JsonMap> {
  let record: JsonMap;
  try {
    record = await readMonitoring(await platform().files.supportDirectory());
  } catch (error) {
    if (error instanceof FileSystemError) {
      return new Map();
    }
    if (error instanceof JsonFormatError) {
      return new Map([['error', MONITORING_UNREADABLE_MESSAGE]]);
    }
    throw error;
  }
  const queue = record.get('queue');
  if (queue !== undefined && !isJsonList(queue)) {
    throw new RecordFormatError('The monitoring record\'s "queue" is not a list');
  }
  const history = record.get('history');
  return new Map<string, Json>([
    ['queueLength', queue?.length ?? 0],
    ['history', isJsonList(history) ? history : []],
  ]);
}
