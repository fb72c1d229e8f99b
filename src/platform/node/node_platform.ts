/** The Node.js platform: used by tests and the headless agent. */
import path from 'node:path';

import type { BuildInformation, Clock, Device, Platform } from '../platform';
import { SIMULATED_PHONE_CHANNEL, SimulatedPhone } from '../simulated_phone';
import { createChannelRegistry, type ChannelRegistry } from './node_channels';
import { systemClock, webCryptoRandom } from './node_clock';
import { createNodeDevice, withoutLocalAddresses } from './node_device';
import { createNodeFiles } from './node_files';
import { createNodeHttp } from './node_http';
import { createNodeScheduler, type SchedulerDriver } from './node_scheduler';
import { createNodeSecureStore } from './node_secure_store';

export interface NodePlatformOptions {
  /** Holds the support directory (`support/`) and the secure store (`secure-store/`). */
  dataDirectory: string;
  /** PEM certificates the http port trusts beside the system's authorities. */
  trustedCertificates?: string[];
  /** The device's build profile; the host's plain profile unless given. */
  buildInformation?: BuildInformation;
  /** Replaces the system clock (tests). */
  clock?: Clock;
  /**
   * The native half of the device-reading channel, which also supplies the network interfaces and,
   * unless `buildInformation` is given, the build profile; a fresh simulated phone by default, none
   * (the host's interfaces) with null.
   */
  phone?: SimulatedPhone | null;
}

/** A Node platform together with the handles of its Node-only parts. */
export interface NodePlatform {
  platform: Platform;
  /** Install channel handlers here (the simulated phone). */
  channels: ChannelRegistry;
  /** Inspect and run the registered background work. */
  scheduler: SchedulerDriver;
  /** The directory `files.supportDirectory()` names. */
  supportDirectory: string;
  /** The simulated phone behind the device-reading channel, if any. */
  phone: SimulatedPhone | null;
}

/** Builds a Node platform over the data directory; the caller installs it with `installPlatform`. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const supportDirectory = path.join(options.dataDirectory, 'support');
  const channels = createChannelRegistry();
  const { scheduler, driver } = createNodeScheduler();
  const phone = options.phone === undefined ? new SimulatedPhone() : options.phone;
  let device: Device = createNodeDevice({ buildInformation: options.buildInformation });
  if (phone !== null) {
    channels.setMethodCallHandler(SIMULATED_PHONE_CHANNEL, phone.handler);
    device = {
      buildInformation:
        options.buildInformation === undefined
          ? async () => phone.buildInformation()
          : device.buildInformation,
      networkInterfaces: async () => withoutLocalAddresses(phone.networkInterfaces()),
    };
  }
  const platform: Platform = {
    secureStore: createNodeSecureStore({
      directory: path.join(options.dataDirectory, 'secure-store'),
    }),
    files: createNodeFiles({ supportDirectory }),
    http: createNodeHttp({ trustedCertificates: options.trustedCertificates }),
    channels,
    device,
    scheduler,
    clock: options.clock ?? systemClock,
    random: webCryptoRandom,
  };
  return { platform, channels, scheduler: driver, supportDirectory, phone };
}
