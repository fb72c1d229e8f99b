/**
 * Method channels where no native code answers (Node, the browser): handlers registered per
 * channel name stand in for it.
 */
import type { Json } from '../../common/json_map';
import { MissingPluginException, type Channels } from '../platform';

/** Answers the calls on one channel; may throw `PlatformException`. */
export type MethodCallHandler = (method: string, args: Json | undefined) => Promise<unknown>;

export interface ChannelRegistry extends Channels {
  /** Installs the handler for the channel, or removes it with null. */
  setMethodCallHandler(name: string, handler: MethodCallHandler | null): void;
}

/** A registry of channel handlers; a call on a channel without one fails as a missing plugin. */
export function createChannelRegistry(): ChannelRegistry {
  const handlers = new Map<string, MethodCallHandler>();
  return {
    setMethodCallHandler: (name, handler) => {
      if (handler === null) {
        handlers.delete(name);
      } else {
        handlers.set(name, handler);
      }
    },
    channel: (name) => ({
      invokeMethod: async (method, args) => {
        const handler = handlers.get(name);
        if (handler === undefined) {
          throw new MissingPluginException(
            `No implementation found for method ${method} on channel ${name}`,
          );
        }
        return handler(method, args);
      },
    }),
  };
}
