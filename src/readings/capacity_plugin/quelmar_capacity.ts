/**
 * The app half of the device-reading plugin: three calls on the method channel "quelmar_capacity"
 * to the native half, which reads the phone.
 */
import { jsonMap, RecordFormatError, type Json, type JsonMap } from '../../common/json_map';
import { MissingPluginException, PlatformException, platform } from '../../platform/platform';

export { MissingPluginException, PlatformException };

/** The name of the method channel to the native half. */
export const CAPACITY_CHANNEL = 'quelmar_capacity';

/**
 * The channel client. It has no state: the channel is looked up on each call, so an instance made
 * before the execution context installed its platform still reaches that platform.
 */
export class QuelmarCapacity {
  /** The capacity reading, read afresh with the storage volumes; an empty map for no answer. */
  async read(): Promise<JsonMap> {
    const answer = await channel().invokeMethod(
      'readCapacity',
      jsonMap([['includeStorage', true]]),
    );
    return readingOf(answer, 'readCapacity');
  }

  /** The phone reading, with the application list when `includeApps`; an empty map for no answer. */
  async readPhone(includeApps: boolean): Promise<JsonMap> {
    const answer = await channel().invokeMethod(
      'readPhone',
      jsonMap([['includeApps', includeApps]]),
    );
    return readingOf(answer, 'readPhone');
  }

  /** Asks the user for the phone-state and precise-location permissions; ends once they decided. */
  async requestPhonePermissions(): Promise<void> {
    await channel().invokeMethod('requestPhonePermissions');
  }
}

function channel() {
  return platform().channels.channel(CAPACITY_CHANNEL);
}

function readingOf(answer: unknown, method: string): JsonMap {
  if (answer === null || answer === undefined) {
    return new Map();
  }
  if (!(answer instanceof Map)) {
    throw new RecordFormatError(`The answer to "${method}" is not a map`);
  }
  return jsonOf(answer, method) as JsonMap;
}

// The bridge hands over whatever the native half sent; a key that is not text or a value that no
// JSON map can hold must fail here, not deep inside a later reader. A NaN or infinite reading
// becomes null, a value that was not read: kept as it is, it could never be written as JSON, and a
// report holding it could never be stored or sent.
function jsonOf(value: unknown, method: string): Json {
  const kind = typeof value;
  if (kind === 'number') {
    return Number.isFinite(value) ? (value as number) : null;
  }
  if (value === null || kind === 'string' || kind === 'boolean') {
    return value as Json;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      value[i] = jsonOf(value[i], method);
    }
    return value as Json[];
  }
  if (value instanceof Map) {
    for (const [key, item] of value) {
      if (typeof key !== 'string') {
        throw new RecordFormatError(`The answer to "${method}" holds a map key that is not text`);
      }
      value.set(key, jsonOf(item, method));
    }
    return value as JsonMap;
  }
  throw new RecordFormatError(`The answer to "${method}" holds a value that is not JSON`);
}
