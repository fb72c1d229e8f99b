/**
 * A Node platform per test: a fresh temporary data directory, the test CA trusted, channel
 * handlers settable, the scheduler inspectable and a clock the test can stop or move.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ChannelRegistry } from '../platform/shared/channel_registry';
import { createNodePlatform, type BackgroundRunOptions } from '../platform/node/node_platform';
import type { SchedulerDriver } from '../platform/node/node_scheduler';
import {
  installPlatform,
  type BuildInformation,
  type Clock,
  type Platform,
} from '../platform/platform';
import type { SimulatedPhone } from '../platform/simulated/simulated_phone';
import { testCaPem } from './tls_fixtures';

/** A clock that follows real time until a test sets it or moves it. */
export interface TestClock extends Clock {
  /** Stops the clock at this time. */
  set(micros: number): void;
  /** Moves the clock forward (or back, with a negative amount); a following clock keeps running. */
  advance(micros: number): void;
  advanceSeconds(seconds: number): void;
  /** Follows real time again, without offset. */
  followRealTime(): void;
}

/** A clock for tests, following real time until told otherwise. */
export function createTestClock(): TestClock {
  let fixed: number | null = null;
  let offset = 0;
  const clock: TestClock = {
    nowMicros: () => fixed ?? Date.now() * 1000 + offset,
    set: (micros) => {
      fixed = micros;
    },
    advance: (micros) => {
      if (fixed === null) {
        offset += micros;
      } else {
        fixed += micros;
      }
    },
    advanceSeconds: (seconds) => clock.advance(Math.round(seconds * 1_000_000)),
    followRealTime: () => {
      fixed = null;
      offset = 0;
    },
  };
  return clock;
}

export interface TestPlatform {
  platform: Platform;
  dataDirectory: string;
  supportDirectory: string;
  channels: ChannelRegistry;
  scheduler: SchedulerDriver;
  clock: TestClock;
  /** The simulated phone behind the device-reading channel. */
  phone: SimulatedPhone;
}

export interface TestPlatformOptions {
  /** Share an existing data directory (a second execution context over the same phone). */
  dataDirectory?: string;
  buildInformation?: BuildInformation;
  /** Share a clock with another test platform. */
  clock?: TestClock;
  /** Start the scheduler's timed runs in a process of their own (see `createNodePlatform`). */
  backgroundRuns?: BackgroundRunOptions;
}

/** Makes a test platform (not installed); without a data directory, a fresh temporary one. */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const dataDirectory =
    options.dataDirectory ?? (await mkdtemp(path.join(os.tmpdir(), 'quelmar-test-')));
  const clock = options.clock ?? createTestClock();
  const node = createNodePlatform({
    dataDirectory,
    trustedCertificates: [testCaPem()],
    buildInformation: options.buildInformation,
    clock,
    backgroundRuns: options.backgroundRuns,
  });
  return {
    platform: node.platform,
    dataDirectory,
    supportDirectory: node.supportDirectory,
    channels: node.channels,
    scheduler: node.scheduler,
    clock,
    phone: node.phone!,
  };
}

/**
 * For a describe block: before each test a fresh test platform is made and installed; after it,
 * its temporary directory is removed. The returned object is usable inside the tests.
 */
export function setUpTestPlatform(
  options: Omit<TestPlatformOptions, 'dataDirectory'> = {},
): TestPlatform {
  let current: TestPlatform | null = null;
  const now = (): TestPlatform => {
    if (current === null) {
      throw new Error('The test platform exists only inside tests');
    }
    return current;
  };
  beforeEach(async () => {
    current = await createTestPlatform(options);
    installPlatform(current.platform);
  });
  afterEach(async () => {
    const finished = current;
    current = null;
    if (finished !== null) {
      await finished.scheduler.stopTimers();
      await rm(finished.dataDirectory, { recursive: true, force: true });
    }
  });
  return {
    get platform() {
      return now().platform;
    },
    get dataDirectory() {
      return now().dataDirectory;
    },
    get supportDirectory() {
      return now().supportDirectory;
    },
    get channels() {
      return now().channels;
    },
    get scheduler() {
      return now().scheduler;
    },
    get clock() {
      return now().clock;
    },
    get phone() {
      return now().phone;
    },
  };
}
