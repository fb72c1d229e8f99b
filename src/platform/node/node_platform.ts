/** The Node.js platform: used by tests and the headless agent. */
import path from 'node:path';

import { systemClock, webCryptoRandom } from '../shared/clock_and_random';
import type { BuildInformation, Clock, Device, Platform } from '../platform';
import {
  SIMULATED_PHONE_CHANNEL,
  SimulatedPhone,
  type SimulatedPhoneState,
} from '../simulated/simulated_phone';
import { createChannelRegistry, type ChannelRegistry } from '../shared/channel_registry';
import { createNodeDevice, withoutLocalAddresses } from './node_device';
import { createNodeFiles } from './node_files';
import { createNodeHttp } from './node_http';
import { createNodeScheduler, type SchedulerDriver } from './node_scheduler';
import { createNodeSecureStore } from './node_secure_store';
import { readPhoneFile } from './phone_file';
import { throughSimulatedRadios } from '../simulated/simulated_network';

/**
 * What a second execution context needs to build the same platform over the same data directory.
 * Plain data: it is handed to a background run's own process as JSON.
 */
export interface NodeContextOptions {
  /** Holds the support directory (`support/`) and the secure store (`secure-store/`). */
  dataDirectory: string;
  /** PEM certificates the http port trusts beside the system's authorities. */
  trustedCertificates?: string[];
  /** The device's build profile; the simulated phone's (or the host's plain one) unless given. */
  buildInformation?: BuildInformation;
  /**
   * The file that holds the simulated phone's setting, read when the platform is made; a default
   * phone while the file does not exist.
   */
  phoneFile?: string;
  /** The simulated phone's setting where no phone file is given; null for no phone at all. */
  phoneState?: SimulatedPhoneState | null;
  /** The file that keeps the scheduler's work items beyond this process; in memory unless given. */
  schedulerFile?: string;
}

/** How background runs start in an execution context of their own. */
export interface BackgroundRunOptions {
  /** The module a run's own process loads; src/entries/node_background_child.ts unless given. */
  entryModule?: string;
  /** Plain data handed to the entry module beside the platform's context. */
  extra?: unknown;
}

/** What a background run's own process receives as its request's context. */
export interface NodeBackgroundContext {
  platform: NodeContextOptions;
  extra?: unknown;
}

export interface NodePlatformOptions extends NodeContextOptions {
  /** Replaces the system clock (tests); a background run's own context keeps the system clock. */
  clock?: Clock;
  /**
   * The native half of the device-reading channel, which also supplies the network interfaces and,
   * unless `buildInformation` is given, the build profile; given here, it takes the place of
   * `phoneFile` and `phoneState`.
   */
  phone?: SimulatedPhone | null;
  /**
   * Start the scheduler's runs (its timers and `advance`) in a child process of their own, the
   * phone's way; without it they start the entry point in this context.
   */
  backgroundRuns?: BackgroundRunOptions;
}

/** A Node platform together with the handles of its Node-only parts. */
export interface NodePlatform {
  platform: Platform;
  /** Install channel handlers here (the simulated phone). */
  channels: ChannelRegistry;
  /** Inspect and drive the registered background work. */
  scheduler: SchedulerDriver;
  /** The directory `files.supportDirectory()` names. */
  supportDirectory: string;
  /** The simulated phone behind the device-reading channel, if any. */
  phone: SimulatedPhone | null;
}

/** The background entry module that a run's own process loads. */
export const NODE_BACKGROUND_ENTRY = path.join(__dirname, '../../entries/node_background_child.ts');

function choosePhone(options: NodePlatformOptions): SimulatedPhone | null {
  if (options.phone !== undefined) {
    return options.phone;
  }
  if (options.phoneFile !== undefined) {
    return SimulatedPhone.fromState(readPhoneFile(options.phoneFile) ?? undefined);
  }
  if (options.phoneState === null) {
    return null;
  }
  return SimulatedPhone.fromState(options.phoneState);
}

/** Builds a Node platform over the data directory; the caller installs it with `installPlatform`. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const supportDirectory = path.join(options.dataDirectory, 'support');
  const channels = createChannelRegistry();
  const phone = choosePhone(options);
  const runs = options.backgroundRuns;
  const context = (): NodeBackgroundContext => ({
    platform: {
      dataDirectory: options.dataDirectory,
      trustedCertificates: options.trustedCertificates,
      buildInformation: options.buildInformation,
      phoneFile: options.phoneFile,
      // Without a file, the run sees the phone as this context has it when the run starts.
      phoneState: options.phoneFile !== undefined ? undefined : (phone?.state() ?? null),
      schedulerFile: options.schedulerFile,
    },
    extra: runs?.extra,
  });
  const { scheduler, driver } = createNodeScheduler({
    itemsFile: options.schedulerFile,
    ownContext:
      runs === undefined
        ? undefined
        : { entryModule: runs.entryModule ?? NODE_BACKGROUND_ENTRY, context },
  });
  let device: Device = createNodeDevice({ buildInformation: options.buildInformation });
  let http = createNodeHttp({ trustedCertificates: options.trustedCertificates });
  if (phone !== null) {
    http = throughSimulatedRadios(http, () => phone.hasNetwork());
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
    http,
    channels,
    device,
    scheduler,
    clock: options.clock ?? systemClock,
    random: webCryptoRandom,
  };
  return { platform, channels, scheduler: driver, supportDirectory, phone };
}
