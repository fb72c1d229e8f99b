/**
 * The two readings of the device-reading channel as the rest of the agent sees them: a missing or
 * failing native half gives an empty reading instead of stopping a device report, and the
 * capacity reading keeps only values that meet their rules of type and range.
 */
import { isJsonList, isJsonMap, type Json, type JsonMap } from '../common/json_map';
import {
  MissingPluginException,
  PlatformException,
  QuelmarCapacity,
} from './capacity_plugin/quelmar_capacity';

/**
 * The one channel client of this execution context. It holds no state and resolves the channel on
 * each call, so making it at load time is the same as making it on first use.
 */
export const capacityReader = new QuelmarCapacity();

/** The longest volume name kept, in UTF-16 code units. */
export const MAX_DISK_NAME_LENGTH = 150;
/** The most volumes a normalised reading lists. */
export const MAX_DISKS = 100;

/**
 * The phone reading, unchanged, with the application list unless `includeApps` is false; an empty
 * map when the native half is missing or answers with an error.
 */
export async function collectPhone(options: { includeApps?: boolean } = {}): Promise<JsonMap> {
  const includeApps = options.includeApps ?? true;
  try {
    return await capacityReader.readPhone(includeApps);
  } catch (error) {
    return emptyOnChannelFailure(error);
  }
}

/**
 * The normalised capacity reading; an empty map when the native half is missing or answers with
 * an error.
 */
export async function collectCapacity(): Promise<JsonMap> {
  let reading: JsonMap;
  try {
    reading = await capacityReader.read();
  } catch (error) {
    return emptyOnChannelFailure(error);
  }
  return normalizeCapacity(reading);
}

function emptyOnChannelFailure(error: unknown): JsonMap {
  if (error instanceof MissingPluginException || error instanceof PlatformException) {
    return new Map();
  }
  throw error;
}

// The channel's integers are signed 64-bit values, and 2^63 is the first double beyond them.
const INT64_LIMIT = 2 ** 63;

// The channel speaks of integers, but JavaScript has one number type and the bridge and JSON
// parsing both turn 3.0 into 3: an integral floating-point value counts as an integer here. A
// value outside the signed 64-bit range cannot have come from the channel as an integer.
function isInteger(value: Json | undefined): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= -INT64_LIMIT &&
    value < INT64_LIMIT
  );
}

function integerIn(value: Json | undefined, low: number, high: number): value is number {
  return isInteger(value) && value >= low && value <= high;
}

/**
 * A new map holding only the values of a capacity reading that meet their rules; invalid values
 * are dropped silently. The reading is not changed.
 */
export function normalizeCapacity(reading: JsonMap): JsonMap {
  const result: JsonMap = new Map();

  const power = reading.get('power');
  if (isJsonMap(power)) {
    const kept: JsonMap = new Map();
    const percent = power.get('batteryPercent');
    if (integerIn(percent, 0, 100)) {
      kept.set('batteryPercent', percent);
    }
    const charging = power.get('charging');
    if (typeof charging === 'boolean') {
      kept.set('charging', charging);
    }
    const powerSaving = power.get('powerSaving');
    if (typeof powerSaving === 'boolean') {
      kept.set('powerSaving', powerSaving);
    }
    result.set('power', kept);
  }

  const memory = reading.get('memoryBytes');
  if (isInteger(memory) && memory > 0) {
    result.set('memoryBytes', memory);
    const free = reading.get('freeMemoryBytes');
    if (integerIn(free, 0, memory)) {
      result.set('freeMemoryBytes', free);
    }
  }

  const disks = reading.get('disks');
  const kept: JsonMap[] = [];
  for (const entry of isJsonList(disks) ? disks : []) {
    if (!isJsonMap(entry)) {
      continue;
    }
    const total = entry.get('totalBytes');
    const free = entry.get('freeBytes');
    const name = entry.get('name');
    if (!isInteger(total) || total <= 0 || !integerIn(free, 0, total)) {
      continue;
    }
    if (typeof name !== 'string' || name.length === 0) {
      continue;
    }
    kept.push(
      new Map<string, Json>([
        ['name', name.slice(0, MAX_DISK_NAME_LENGTH)],
        ['totalBytes', total],
        ['freeBytes', free],
      ]),
    );
  }
  if (kept.length === 0) {
    return result;
  }
  result.set('disks', kept.slice(0, MAX_DISKS));

  // Matched against every kept volume, also those beyond the listed 100.
  const systemDrive = reading.get('systemDrive');
  if (typeof systemDrive === 'string' && kept.some((disk) => disk.get('name') === systemDrive)) {
    result.set('systemDrive', systemDrive);
  }
  return result;
}
