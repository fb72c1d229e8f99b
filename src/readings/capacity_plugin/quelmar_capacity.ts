/**
 * The app half of the device-reading plugin: three calls on the method channel "quelmar_capacity"
 * to the native half, which reads the phone.
 */
import { jsonMap, type JsonMap } from '../../common/json_map';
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
    throw new TypeError(`The answer to "${method}" is not a map`);
  }
  checkJson(answer, method);
  return answer as JsonMap;
}

// The bridge hands over whatever the native half sent; a key that is not text or a value that no
// JSON map can hold must fail here, not deep inside a later reader.
function checkJson(value: unknown, method: string): void {
  const kind = typeof value;
  if (value === null || kind === 'string' || kind === 'boolean' || kind === 'number') {
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      checkJson(item, method);
    }
    return;
  }
  if (value instanceof Map) {
    for (const [key, item] of value) {
      if (typeof key !== 'string') {
        throw new TypeError(`The answer to "${method}" holds a map key that is not text`);
      }
      checkJson(item, method);
    }
    return;
  }
  throw new TypeError(`The answer to "${method}" holds a value that is not JSON`);
}
