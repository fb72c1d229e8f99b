/**
 * A platform for tests of the readings that needs no files or network: the "quelmar_capacity"
 * channel answered by a settable handler, a settable device port and a settable clock. Ports the
 * readings never use fail loudly.
 */
import type { Json } from '../../common/json_map';
import {
  installPlatform,
  MissingPluginException,
  type Device,
  type Platform,
} from '../../platform/platform';

export type ChannelHandler = (method: string, args: Json | undefined) => Promise<unknown>;

export interface PhonePlatform {
  /** The channel's handler; null answers every call with a missing-handler error. */
  handler: ChannelHandler | null;
  device: Device;
  nowMicros: number;
  /** Every port call in order, as "channel:<method>", "build", "interfaces" or "clock". */
  events: string[];
}

/** Installs a fresh phone platform and returns its controls. */
export function installPhonePlatform(device: Device): PhonePlatform {
  const state: PhonePlatform = {
    handler: null,
    device,
    nowMicros: 1_767_225_600_000_000,
    events: [],
  };
  const unused = () => {
    throw new Error('This port is not part of the phone platform');
  };
  const p: Platform = {
    secureStore: { read: unused, write: unused, delete: unused },
    files: {
      supportDirectory: unused,
      ensureDirectory: unused,
      exists: unused,
      readText: unused,
      writeTextDurable: unused,
      rename: unused,
      remove: unused,
      lock: unused,
    },
    http: { createClient: unused },
    channels: {
      channel: (name) => ({
        invokeMethod: async (method, args) => {
          state.events.push(`channel:${method}`);
          if (name !== 'quelmar_capacity' || state.handler === null) {
            throw new MissingPluginException();
          }
          return state.handler(method, args);
        },
      }),
    },
    device: {
      buildInformation: () => {
        state.events.push('build');
        return state.device.buildInformation();
      },
      networkInterfaces: () => {
        state.events.push('interfaces');
        return state.device.networkInterfaces();
      },
    },
    scheduler: {
      initialize: unused,
      registerPeriodic: unused,
      cancel: unused,
      executeTask: unused,
    },
    clock: {
      nowMicros: () => {
        state.events.push('clock');
        return state.nowMicros;
      },
    },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  };
  installPlatform(p);
  return state;
}
