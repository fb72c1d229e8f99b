/*
 * Checks the Node scheduler from both of its sides: work is registered and cancelled through
 * `scheduler`, while `driver` moves time, starts runs and reports what happened. An entry point
 * installs a handler, a run calls it, and the answer decides when the item is due next. `advance`
 * shifts an offset over the real clock, so hours pass without waiting, yet real milliseconds still
 * leak into the times; assertions therefore measure from a run's own `finishedAt` or leave a
 * margin. The last group replaces the in-process handler with small scripts run as child
 * processes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { PeriodicWorkSettings } from '../platform';
import {
  backoffDelayMs,
  createNodeScheduler,
  MAX_BACKOFF_MS,
  type NodeSchedulerOptions,
} from './node_scheduler';

/**
 * These values pass through the scheduler's limits unchanged: 900 s equals the 15 minute minimum
 * period, and 60 s lies between the 10 s and 5 h backoff bounds.
 */
const settings: PeriodicWorkSettings = {
  uniqueName: 'pl.quelmar.agent.deviceSync',
  taskName: 'deviceSync',
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: { policy: 'exponential', initialDelayMs: 60_000 },
};
/**
 * Must match `periodSeconds` above in milliseconds. The two would part if the setting went below
 * 900, since the scheduler would still wait 900,000 ms.
 */
const PERIOD = 900_000;

type Answer = boolean | 'throw';

/** A scheduler whose runs (in this context) answer `answers` in turn, then true. */
async function scripted(answers: Answer[] = [], options: NodeSchedulerOptions = {}) {
  const { scheduler, driver } = createNodeScheduler(options);
  const calls: [string, unknown][] = [];
  await scheduler.initialize(() => {
    // The entry point runs again for every run, but `answers` and `calls` live outside it, so the
    // script continues where the previous run left off.
    scheduler.executeTask(async (taskName, inputData) => {
      // Recorded before the answer is taken, so a run that throws is counted as well.
      calls.push([taskName, inputData]);
      const answer = answers.shift() ?? true;
      if (answer === 'throw') {
        throw new Error('the cycle broke');
      }
      return answer;
    });
  });
  return { scheduler, driver, calls };
}

describe('work items', () => {
  test('one item per unique name: registering again replaces its settings, cancelling forgets it', async () => {
    const { scheduler, driver } = createNodeScheduler();
    await scheduler.registerPeriodic(settings);
    await scheduler.registerPeriodic({ ...settings, periodSeconds: 1800 });
    expect(driver.workItems()).toEqual([{ ...settings, periodSeconds: 1800 }]);
    await scheduler.cancel(settings.uniqueName);
    // Cancelling a name that is no longer registered resolves quietly.
    await scheduler.cancel(settings.uniqueName);
    expect(driver.workItem(settings.uniqueName)).toBeNull();
  });

  test('a registration made to fail throws once and registers nothing', async () => {
    const { scheduler, driver } = createNodeScheduler();
    driver.failNextRegistration(new Error('work manager unavailable'));
    await expect(scheduler.registerPeriodic(settings)).rejects.toThrow('work manager unavailable');
    expect(driver.workItems()).toEqual([]);
    await scheduler.registerPeriodic(settings);
    expect(driver.workItem(settings.uniqueName)).toEqual(settings);
  });

  test('items kept in a file outlive their scheduler and are shared by every scheduler over it', async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-scheduler-'));
    try {
      const itemsFile = path.join(directory, 'scheduler.json');
      const first = createNodeScheduler({ itemsFile });
      await first.scheduler.registerPeriodic(settings);
      // Still unrun, the item is due at its registration time. That is stored as an absolute time,
      // so the second scheduler computes exactly the same value.
      const due = first.driver.nextRunAt(settings.uniqueName);

      const second = createNodeScheduler({ itemsFile });
      expect(second.driver.workItems()).toEqual([settings]);
      expect(second.driver.nextRunAt(settings.uniqueName)).toBe(due);
      await second.scheduler.cancel(settings.uniqueName);
      // The first scheduler reads the file on each query, so it sees the other's cancel without
      // being told.
      expect(first.driver.workItems()).toEqual([]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe('runs in this context', () => {
  test('each run starts the entry point afresh and answers what its handler answers', async () => {
    const { scheduler, driver, calls } = await scripted([true, false]);
    expect(driver.initialized).toBe(true);
    await scheduler.registerPeriodic(settings);

    expect(await driver.runNow(settings.uniqueName)).toBe(true);
    // `runNow` ignores the due time: after the first success the item is not due for another
    // period, yet it runs again at once.
    expect(await driver.runNow(settings.uniqueName)).toBe(false);
    expect(calls).toEqual([
      ['deviceSync', null],
      ['deviceSync', null],
    ]);
  });

  // The flags are `register` and `initialize`. Each row leaves out just one of them, so the error
  // can only come from the missing half.
  test.each([
    ['no registered item', false, true, 'No work item'],
    ['no entry point', true, false, 'not initialised'],
  ])('a run fails with %s', async (_title, register, initialize, message) => {
    const { scheduler, driver } = createNodeScheduler();
    if (initialize) {
      await scheduler.initialize(() => scheduler.executeTask(async () => true));
    }
    if (register) {
      await scheduler.registerPeriodic(settings);
    }
    await expect(driver.runNow(settings.uniqueName)).rejects.toThrow(message);
  });

  test('a run whose entry point installs no handler fails instead of reusing an old one', async () => {
    const { scheduler, driver } = createNodeScheduler();
    let install = true;
    await scheduler.initialize(() => {
      if (install) {
        scheduler.executeTask(async () => true);
      }
    });
    await scheduler.registerPeriodic(settings);
    await driver.runNow(settings.uniqueName);
    // The handler from the first run is still held at this point; the run clears it before calling
    // the entry point, which is why it fails rather than answering true.
    install = false;
    await expect(driver.runNow(settings.uniqueName)).rejects.toThrow('no task handler');
  });
});

describe('the schedule', () => {
  test('the first run is due at registration, then one per period', async () => {
    const { scheduler, driver } = await scripted();
    await scheduler.registerPeriodic(settings);
    expect(await driver.advance(0)).toHaveLength(1);
    // The second run is due one period after the first finished. Stopping a second short leaves
    // room for the real time that passes between the calls.
    expect(await driver.advance(PERIOD - 1000)).toHaveLength(0);
    // Time now stands about 1 s before the second run. Two more periods reach the runs due at
    // about 1 and 2 periods, and end about 1 s before the one at 3.
    const runs = await driver.advance(PERIOD * 2);
    expect(runs).toHaveLength(2);
    expect(runs[1].startedAt - runs[0].finishedAt).toBeGreaterThanOrEqual(PERIOD);
  });

  test('false answers and failures back off 60 s, 120 s, 240 s …; a true answer returns to the period', async () => {
    const { scheduler, driver } = await scripted([false, false, 'throw', false, true, false]);
    await scheduler.registerPeriodic(settings);
    // The seven runs checked below start at about 0, 1, 3, 7, 15, 30 and 31 minutes. The rest of
    // the four hours only adds successful runs, which `slice` drops.
    await driver.advance(4 * 60 * 60_000);

    const runs = driver.runs().slice(0, 7);
    expect(runs.map((run) => [run.outcome, run.nextRunAt! - run.finishedAt])).toEqual([
      [false, 60_000],
      [false, 120_000],
      [false, 240_000],
      [false, 480_000],
      [true, PERIOD],
      [false, 60_000],
      [true, PERIOD],
    ]);
    // A throw lengthens the backoff just as a false answer does, but it also leaves its message in
    // the record.
    expect(runs[2].failure).toBe('the cycle broke');
    expect(runs.every((run) => run.context === 'this')).toBe(true);
  });

  test.each([
    ['exponential', 1, 60_000],
    ['exponential', 4, 480_000],
    ['exponential', 9, 15_360_000],
    ['exponential', 10, MAX_BACKOFF_MS],
    ['exponential', 40, MAX_BACKOFF_MS],
    ['linear', 3, 180_000],
  ] as const)('%s backoff after %i failed runs waits %i ms', (policy, failed, delay) => {
    // Exponential delays double from the first failure: 9 failures give 60,000 × 2^8 = 15,360,000
    // ms, while 10 would give 30,720,000 and are cut to the 18,000,000 ms cap. Linear multiplies
    // instead: 3 × 60,000.
    expect(
      backoffDelayMs({ ...settings, backoff: { policy, initialDelayMs: 60_000 } }, failed),
    ).toBe(delay);
  });

  test('without a connected network no run starts; it starts once the network is back', async () => {
    const { scheduler, driver, calls } = await scripted();
    await scheduler.registerPeriodic(settings);
    await scheduler.registerPeriodic({
      ...settings,
      uniqueName: 'offline',
      taskName: 'offline',
      requiresConnectedNetwork: false,
    });
    driver.setNetworkConnected(false);
    // The offline item runs at 0, 1, 2, 3 and 4 periods, five times in all; the extra 10 s absorbs
    // real time spent between runs.
    await driver.advance(PERIOD * 4 + 10_000);
    expect(calls.map(([name]) => name)).toEqual([
      'offline',
      'offline',
      'offline',
      'offline',
      'offline',
    ]);

    // Emptied in place because the handler keeps pushing into this same array.
    calls.length = 0;
    driver.setNetworkConnected(true);
    await driver.advance(0);
    // The item has been due since registration, so it starts without time moving. Missed periods
    // are not made up: the next run counts from the end of this one.
    expect(calls.map(([name]) => name)).toEqual(['deviceSync']);
  });

  test('registering again keeps the schedule and the failures, with the new settings', async () => {
    const { scheduler, driver } = await scripted([false]);
    await scheduler.registerPeriodic(settings);
    const [failed] = await driver.advance(0);
    await scheduler.registerPeriodic({ ...settings, periodSeconds: 3600 });
    // The first run answered false, so the next is due 60 s after it; the longer period must not
    // move that.
    expect(driver.nextRunAt(settings.uniqueName)).toBe(failed.nextRunAt);

    const [recovered] = await driver.advance(60_000);
    expect(recovered.outcome).toBe(true);
    expect(recovered.nextRunAt! - recovered.finishedAt).toBe(3_600_000);
  });

  test('an item registered after a cancel is a new one, due at once', async () => {
    const { scheduler, driver } = await scripted([false]);
    await scheduler.registerPeriodic(settings);
    // This run fails, so a surviving item would wait 60 s. Only a new item, with its first run
    // pending, can run in the `advance(0)` below.
    await driver.advance(0);
    await scheduler.cancel(settings.uniqueName);
    await scheduler.registerPeriodic(settings);
    expect(await driver.advance(0)).toHaveLength(1);
  });

  test('a run outlives a cancel of its item, whose schedule it no longer sets', async () => {
    const { scheduler, driver } = createNodeScheduler();
    await scheduler.initialize(() =>
      scheduler.executeTask(async () => {
        // `cancel` does not wait in the queue that runs go through, so awaiting it inside a run
        // cannot deadlock.
        await scheduler.cancel(settings.uniqueName);
        return true;
      }),
    );
    await scheduler.registerPeriodic(settings);
    const [run] = await driver.advance(0);
    expect(run).toMatchObject({ outcome: true, nextRunAt: null });
    expect(driver.workItems()).toEqual([]);
  });

  test('real timers run the item at registration and once per period until stopped', async () => {
    // Faked before the item is registered, so that its registration time and the timers share one
    // mocked clock.
    jest.useFakeTimers();
    try {
      const { scheduler, driver, calls } = await scripted();
      await scheduler.registerPeriodic(settings);
      driver.startTimers();
      await jest.advanceTimersByTimeAsync(PERIOD * 2 + 1);
      // Runs at 0, 1 and 2 periods.
      expect(calls).toHaveLength(3);
      await scheduler.cancel(settings.uniqueName);
      await jest.advanceTimersByTimeAsync(PERIOD * 2);
      expect(calls).toHaveLength(3);
      // Waits for the run queue to settle before the real timers return.
      await driver.stopTimers();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('runs in a context of their own', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-entry-'));
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Stand-ins for the background entry module, speaking its protocol (or failing to).
  test.each([
    ['answers true', `process.send({ outcome: true }, () => process.exit(0));`, true, undefined],
    ['answers false', `process.send({ outcome: false }, () => process.exit(0));`, false, undefined],
    [
      'reports a failure',
      `process.send({ failure: 'no platform' }, () => process.exit(0));`,
      false,
      'no platform',
    ],
    ['ends without an answer', `process.exit(3);`, false, 'ended with code 3 and no answer'],
  ])(
    'a run whose process %s',
    async (_title, body, outcome, failure) => {
      const entryModule = path.join(directory, 'entry.js');
      // The script checks its request first: a wrong task name or a marker that did not survive
      // the JSON hand-over exits with code 9, which matches none of the expected results. Exiting
      // from the `send` callback lets the answer leave before the process ends.
      await writeFile(
        entryModule,
        `process.once('message', (request) => {
        if (request.taskName !== 'deviceSync' || request.context.marker !== ${process.pid}) process.exit(9);
        ${body}
      });`,
      );
      // No `initialize` is needed, because a run in its own context loads `entryModule` and never
      // uses this scheduler's entry point.
      const { scheduler, driver } = createNodeScheduler({
        ownContext: { entryModule, context: () => ({ marker: process.pid }) },
      });
      await scheduler.registerPeriodic(settings);

      const [run] = await driver.advance(0);
      expect(run).toMatchObject({ context: 'own', outcome });
      if (failure === undefined) {
        expect(run.failure).toBeUndefined();
      } else {
        // Matched in part, since a process that ends unanswered also has its last line of error
        // output appended to the message.
        expect(run.failure).toContain(failure);
      }
      // A false answer, a reported failure and a silent exit all count as one failed run, giving
      // the first backoff step.
      expect(run.nextRunAt! - run.finishedAt).toBe(outcome ? PERIOD : 60_000);
    },
    20_000,
  );
});
