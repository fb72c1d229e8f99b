/*
 * Drives the Android scheduler through a platform assembled over a fake native module, a temporary
 * directory and a registry that keeps task providers in a map. A test registers an entry point,
 * then run() plays the worker: it starts the stored task and looks up the answer in
 * native.finished. The scheduler and the platform port keep their state in module variables, so
 * both are loaded afresh for each test and must be reached through the variables set in
 * beforeEach, not through a value import.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  createFakeQuelmarNative,
  type FakeQuelmarNative,
} from '../../testing/fakes/fake_quelmar_native';
import type { Platform, TaskHandler } from '../platform';

// The module keeps its headless task per runtime; each test gets a fresh copy of it.
type SchedulerModule = typeof import('./expo_scheduler');
type PlatformModule = typeof import('./expo_platform');
type BackgroundSync = typeof import('../../sync/background_sync');
type PlatformPort = typeof import('../platform');

let scheduler: SchedulerModule;
let expoPlatform: PlatformModule;
let backgroundSync: BackgroundSync;
let port: PlatformPort;
let directory: string;
let native: FakeQuelmarNative;
let tasks: Map<string, () => (data: unknown) => Promise<void>>;
/**
 * One object serves the whole suite: it looks up tasks at call time, so the new map made in
 * beforeEach takes effect.
 */
const registry = {
  registerHeadlessTask: (key: string, provider: () => (data: unknown) => Promise<void>) => {
    // Turns a second registration under the same key into a test failure, which guards the
    // scheduler's registered flag.
    if (tasks.has(key)) throw new Error(`${key} registered twice`);
    tasks.set(key, provider);
  },
};

beforeEach(async () => {
  // All four modules are loaded in one isolated block so that they share one copy of the platform
  // port. With separate copies, a platform installed through port would be invisible to the
  // scheduler.
  jest.isolateModules(() => {
    scheduler = require('./expo_scheduler');
    expoPlatform = require('./expo_platform');
    backgroundSync = require('../../sync/background_sync');
    port = require('../platform');
  });
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-expo-scheduler-'));
  native = createFakeQuelmarNative(path.join(directory, 'files'));
  tasks = new Map();
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * A cycle that tries to reach its server fails here. The text matches none of the HTTP adapter's
 * marks, so it surfaces as an other failure.
 */
const noFetch = async () => {
  throw new Error('no network in this test');
};

/**
 * Returns a new object on each call, which the identity checks further down depend on.
 */
function appPlatform(): Platform {
  return expoPlatform.createExpoPlatform({ native, fetch: noFetch, registry });
}

/** Runs the headless task as the worker would start it. */
async function run(runId: string): Promise<boolean> {
  const provider = tasks.get('QuelmarBackgroundRun');
  if (provider === undefined) throw new Error('no headless task registered');
  // The task reports to the native side before its promise resolves, so the answer can be read
  // right after this await.
  await provider()({ runId, taskName: 'pl.quelmar.agent.deviceSync' });
  // Finds the first answer with this id, so two runs in one test need different ids.
  const answer = native.finished.find(([id]) => id === runId);
  if (answer === undefined) throw new Error('the run gave no answer');
  return answer[1];
}

describe('android scheduler', () => {
  test('enqueues the work item with its settings, once per unique name, and cancels it', async () => {
    const platform = appPlatform();
    await platform.scheduler.registerPeriodic({
      ...backgroundSync.BACKGROUND_WORK,
      backoff: { ...backgroundSync.BACKGROUND_WORK.backoff },
    });
    await platform.scheduler.registerPeriodic({
      ...backgroundSync.BACKGROUND_WORK,
      backoff: { ...backgroundSync.BACKGROUND_WORK.backoff },
    });
    // Two registrations leave one work item. The nested backoff settings reach the native side
    // flattened into backoffPolicy and backoffDelayMs.
    expect(native.enqueued).toEqual([
      {
        uniqueName: 'pl.quelmar.agent.deviceSync',
        taskName: 'pl.quelmar.agent.deviceSync',
        periodSeconds: 900,
        requiresConnectedNetwork: true,
        backoffPolicy: 'exponential',
        backoffDelayMs: 60_000,
      },
    ]);
    await platform.scheduler.cancel('pl.quelmar.agent.deviceSync');
    expect(native.enqueued).toEqual([]);
  });

  test("a background run with no record runs a real automatic cycle on the runtime's platform and answers true", async () => {
    scheduler.registerBackgroundRun(backgroundSync.backgroundDispatcher, {
      registry,
      native,
      createPlatform: appPlatform,
    });
    // initializeBackground at app start names the same entry and registers nothing twice.
    port.installPlatform(appPlatform());
    await backgroundSync.initializeBackground();

    // Having no record to sync counts as success; false would make the worker retry.
    expect(await run('run-1')).toBe(true);
    // The cycle took the sync lock in the support directory and found no record.
    expect(await readdir(path.join(directory, 'files'))).toEqual(['sync.lock']);
    expect(native.calls).toContain('storeRead');
    expect(native.lockRequests.get(path.join(directory, 'files', 'sync.lock'))).toBe(0);
  });

  test('a registered device whose cycle fails answers false', async () => {
    // Written straight to the native store, so the cycle finds an enabled device and goes on to
    // the network, where noFetch stops it.
    await native.storeWrite(
      'device-sync',
      '{"server":"https://mdm.example.pl","token":"qmagent.c.a.s","enabled":true}',
    );
    scheduler.registerBackgroundRun(backgroundSync.backgroundDispatcher, {
      registry,
      native,
      createPlatform: appPlatform,
    });
    // The failure shows in two places: false for the worker, and an error text kept in the stored
    // record.
    expect(await run('run-2')).toBe(false);
    expect(await native.storeRead('device-sync')).toContain(
      '"lastError":"Błąd odczytu lub połączenia."',
    );
  });

  // The platform is looked up inside the returned entry point because none is installed until the
  // run starts.
  const handlerAnswering = (answer: () => Promise<boolean>) => () => {
    port.platform().scheduler.executeTask(answer as TaskHandler);
  };
  const fails = () => {
    throw new Error('boom');
  };
  // Only a strict true counts as success: the handler answering 1 yields false, and so does a
  // throw from either the entry point or the handler. In the last row the handler is still null
  // after the entry point returns.
  test.each<[string, boolean, () => void | Promise<void>]>([
    ['the handler answers true', true, handlerAnswering(async () => true)],
    ['the handler answers false', false, handlerAnswering(async () => false)],
    ['the handler answers a truthy non-boolean', false, handlerAnswering(async () => 1 as never)],
    ['the handler fails', false, handlerAnswering(async () => fails())],
    ['the entry point fails', false, fails],
    ['the entry point installs no handler', false, () => {}],
  ])('a run in which %s answers %s', async (_title, expected, entry) => {
    scheduler.registerBackgroundRun(entry, { registry, native, createPlatform: appPlatform });
    expect(await run('run-3')).toBe(expected);
  });

  test("a run in the page's runtime leaves the page's platform installed and runs on it", async () => {
    const page = appPlatform();
    port.installPlatform(page);
    const created: Platform[] = [];
    const seen: Platform[] = [];
    scheduler.registerBackgroundRun(
      () =>
        port.platform().scheduler.executeTask(async () => {
          seen.push(port.platform());
          return true;
        }),
      {
        registry,
        native,
        // Records each platform the run asks for; the list must stay empty because the page's
        // platform is already installed.
        createPlatform: () => {
          const own = appPlatform();
          created.push(own);
          return own;
        },
      },
    );
    expect(await run('beside-the-page')).toBe(true);
    expect(port.platform()).toBe(page);
    expect(seen).toEqual([page]);
    expect(created).toEqual([]);
  });

  test('a run in a runtime without a platform installs its own', async () => {
    const created: Platform[] = [];
    scheduler.registerBackgroundRun(() => port.platform().scheduler.executeTask(async () => true), {
      registry,
      native,
      createPlatform: () => {
        const own = appPlatform();
        created.push(own);
        return own;
      },
    });
    expect(await run('cold')).toBe(true);
    expect(created).toHaveLength(1);
    // The platform the run made stays installed afterwards, so a later run in the same runtime
    // would use it again.
    expect(port.platform()).toBe(created[0]);
  });

  test('a later run does not reuse the handler of an earlier one', async () => {
    let install = true;
    scheduler.registerBackgroundRun(
      () => {
        if (install) port.platform().scheduler.executeTask(async () => true);
      },
      { registry, native, createPlatform: appPlatform },
    );
    expect(await run('first')).toBe(true);
    // The second run's entry point now installs nothing. The answer is false only because
    // runBackgroundTask clears the handler before calling the entry point; otherwise the first
    // run's handler would answer true again.
    install = false;
    expect(await run('second')).toBe(false);
  });

  test('the task handler receives the task name and no input data', async () => {
    const received: unknown[] = [];
    scheduler.registerBackgroundRun(
      () =>
        port.platform().scheduler.executeTask(async (taskName, inputData) => {
          received.push(taskName, inputData);
          return true;
        }),
      { registry, native, createPlatform: appPlatform },
    );
    expect(await run('named')).toBe(true);
    // The name comes from the data the worker passed in, while the input is fixed to null by
    // runData.
    expect(received).toEqual(['pl.quelmar.agent.deviceSync', null]);
  });
});
