/**
 * The device-reading channel "quelmar_capacity" on Android: its three methods are functions of
 * the native module. Answers arrive as plain objects and are handed on as JSON maps in the order
 * the native half wrote their keys (the readings hold no integer-like keys, which an object would
 * move to the front).
 */
import type { Json, JsonMap } from '../../common/json_map';
import type { QuelmarNativeModule } from '../../../modules/quelmar-native/native_types';
import {
  MissingPluginException,
  PlatformException,
  type Channels,
  type MethodChannel,
} from '../platform';
import { messageOf, nativeCode } from './native_errors';

export type NativeChannel = Pick<
  QuelmarNativeModule,
  'readCapacity' | 'readPhone' | 'requestPhonePermissions'
>;

export const CAPACITY_CHANNEL_NAME = 'quelmar_capacity';

/** A bridge value as JSON: objects become maps in their key order, lists stay lists. */
export function toJson(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(toJson);
  }
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    const map: JsonMap = new Map();
    for (const [key, item] of Object.entries(value)) {
      map.set(key, toJson(item) as Json);
    }
    return map;
  }
  return value;
}

function argument(args: Json | undefined, key: string): boolean {
  const value = args instanceof Map ? args.get(key) : undefined;
  return value === true;
}

/** The channels of the Android platform; only "quelmar_capacity" has a native half. */
export function createExpoChannels(native: NativeChannel | null): Channels {
  const missing = (method: string, name: string) =>
    new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);

  return {
    channel: (name): MethodChannel => ({
      invokeMethod: async (method, args) => {
        if (native === null || name !== CAPACITY_CHANNEL_NAME) {
          throw missing(method, name);
        }
        let call: () => Promise<unknown>;
        switch (method) {
          case 'readCapacity':
            call = () => native.readCapacity({ includeStorage: argument(args, 'includeStorage') });
            break;
          case 'readPhone':
            call = () => native.readPhone({ includeApps: argument(args, 'includeApps') });
            break;
          case 'requestPhonePermissions':
            call = () => native.requestPhonePermissions();
            break;
          default:
            throw missing(method, name);
        }
        let answer: unknown;
        try {
          answer = await call();
        } catch (error) {
          const details = (error as { details?: unknown } | null)?.details ?? null;
          throw new PlatformException(nativeCode(error) ?? 'ERROR', messageOf(error), details);
        }
        return answer === undefined ? null : toJson(answer);
      },
    }),
  };
}
