import type { PeriodicWorkSettings } from '../platform';
import { createNodeScheduler } from './node_scheduler';

const settings: PeriodicWorkSettings = {
  uniqueName: 'pl.quelmar.agent.deviceSync',
  taskName: 'deviceSync',
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: { policy: 'exponential', initialDelayMs: 60_000 },
};

describe('node scheduler', () => {
  test('keeps exactly one work item per unique name and forgets it when cancelled', async () => {
    const { scheduler, driver } = createNodeScheduler();
    await scheduler.registerPeriodic(settings);
    await scheduler.registerPeriodic({ ...settings, periodSeconds: 1800 });
    expect(driver.workItems()).toEqual([{ ...settings, periodSeconds: 1800 }]);
    await scheduler.cancel(settings.uniqueName);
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

  test('a run starts the entry point afresh and answers what its handler answers', async () => {
    const { scheduler, driver } = createNodeScheduler();
    const calls: [string, unknown][] = [];
    let starts = 0;
    let answer = true;
    await scheduler.initialize(() => {
      starts += 1;
      scheduler.executeTask(async (taskName, inputData) => {
        calls.push([taskName, inputData]);
        return answer;
      });
    });
    expect(driver.initialized).toBe(true);
    await scheduler.registerPeriodic(settings);

    expect(await driver.runNow(settings.uniqueName)).toBe(true);
    answer = false;
    expect(await driver.runNow(settings.uniqueName)).toBe(false);
    expect(starts).toBe(2);
    expect(calls).toEqual([
      ['deviceSync', null],
      ['deviceSync', null],
    ]);
  });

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
    install = false;
    await expect(driver.runNow(settings.uniqueName)).rejects.toThrow('no task handler');
  });

  test('timers run each item once per period until stopped', async () => {
    jest.useFakeTimers();
    try {
      const { scheduler, driver } = createNodeScheduler();
      let runs = 0;
      await scheduler.initialize(() =>
        scheduler.executeTask(async () => {
          runs += 1;
          return true;
        }),
      );
      await scheduler.registerPeriodic(settings);
      driver.startTimers();
      await jest.advanceTimersByTimeAsync(900_000 * 2 + 1);
      expect(runs).toBe(2);
      await scheduler.cancel(settings.uniqueName);
      await jest.advanceTimersByTimeAsync(900_000 * 2);
      expect(runs).toBe(2);
      driver.stopTimers();
    } finally {
      jest.useRealTimers();
    }
  });
});
