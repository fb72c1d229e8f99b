/*
 * Follows background sending from being turned on, through its runs, to being turned off. Two
 * things carry its state, the record stored under "device-sync" and the scheduler's work item, and
 * the failure cases check what becomes of one when changing the other fails. Configuring and
 * disconnecting take the same sync lock as a cycle, so two tests delay the heartbeat to keep a
 * cycle holding that lock while the change waits.
 */
import { serverUri } from '../server/api';
import { setUpAgent } from '../testing/agent_fixture';
import { platform } from '../platform/platform';
import {
  BACKGROUND_TASK_NAME,
  configureBackground,
  disableBackground,
  initializeBackground,
  readSyncState,
  synchronize,
} from './background_sync';
import { APP_IDENTIFIER } from '../common/app_identity';
import { ANDROID_PACKAGE } from '../../app.config';

const agent = setUpAgent();

/**
 * Keys in stored order, so that comparing two results also shows a reordered record.
 */
const keysOf = async () => [...(await readSyncState())!.keys()];

test('the work item is named after the app and built into the Android package', () => {
  expect(BACKGROUND_TASK_NAME).toBe('pl.quelmar.agent.deviceSync');
  expect(ANDROID_PACKAGE).toBe(APP_IDENTIFIER);
});

describe('configureBackground', () => {
  test('registers exactly one periodic work item, however often it is called', async () => {
    // Enrolling registers the work item already, so the two calls below repeat a registration that
    // exists.
    const { server, token } = await agent.enroll();
    await configureBackground(serverUri(server), token);
    await configureBackground(serverUri(server), token);

    expect(agent.phone.scheduler.workItems()).toEqual([
      {
        uniqueName: 'pl.quelmar.agent.deviceSync',
        taskName: 'pl.quelmar.agent.deviceSync',
        periodSeconds: 900,
        requiresConnectedNetwork: true,
        backoff: { policy: 'exponential', initialDelayMs: 60_000 },
      },
    ]);
  });

  test('the same server and token keep the record; another token starts afresh', async () => {
    const { server, token } = await agent.enroll();
    // Three manual cycles bring the record to hold both keys: the first is refused, the second is
    // accepted and writes "lastSuccess", and the third collects a new report that is refused and
    // stays under "pending". One refused cycle alone would store no "lastSuccess".
    agent.server.setFault('information', { kind: 'accepted', value: false, times: 1 });
    await synchronize();
    await synchronize();
    agent.server.setFault('information', { kind: 'accepted', value: false, times: 1 });
    await synchronize();
    const before = await keysOf();
    expect(before).toEqual(
      expect.arrayContaining(['registrationId', 'pending', 'encryption', 'lastSuccess']),
    );

    await configureBackground(serverUri(server), token);
    expect(await keysOf()).toEqual(before);

    // With another token nothing is copied over, so the old registrationId and the pending report
    // go too.
    await configureBackground(serverUri(server), `${token}x`);
    const fresh = (await readSyncState())!;
    expect([...fresh.entries()]).toEqual([
      ['server', server],
      ['token', `${token}x`],
      ['enabled', true],
    ]);
  });

  test('waits for a running cycle, whose last write would otherwise undo the new registration', async () => {
    const { server, token } = await agent.enroll();
    agent.server.setFault('heartbeat', { kind: 'delay', ms: 400 });
    const cycle = synchronize();
    // Gives the cycle time to take the lock and reach the heartbeat, which hangs for 400 ms.
    // Without the wait, configureBackground could get the lock first and the test would not cover
    // the overlap.
    await new Promise((resolve) => setTimeout(resolve, 100));

    await configureBackground(serverUri(server), `${token}x`);
    await cycle;

    const record = (await readSyncState())!;
    expect(record.get('token')).toBe(`${token}x`);
    expect([...record.keys()]).toEqual(['server', 'token', 'enabled']);
  });

  test('a refused registration stores sending off with its message and passes the failure on', async () => {
    const { server, token } = await agent.enroll();
    const refusal = new Error('WorkManager unavailable');
    // Set after enrolling, which registers an item itself and would otherwise use up the failure.
    agent.phone.scheduler.failNextRegistration(refusal);

    await expect(configureBackground(serverUri(server), token)).rejects.toBe(refusal);
    const record = (await readSyncState())!;
    expect(record.get('enabled')).toBe(false);
    expect(record.get('lastError')).toBe(
      'Nie udało się uruchomić zadania w tle. Wybierz Synchronizuj teraz, aby ponowić.',
    );
    // Turned on again, the record keeps its registration and the error until a good cycle.
    await configureBackground(serverUri(server), token);
    expect((await readSyncState())!.get('enabled')).toBe(true);
    expect(agent.phone.scheduler.workItems()).toHaveLength(1);
  });

  test('a record that cannot be decoded is passed on and nothing is scheduled', async () => {
    // JSON cut short makes the read fail before configureStored starts, so neither the record nor
    // the scheduler is touched.
    await agent.phone.platform.secureStore.write('device-sync', '{"server":');
    await expect(configureBackground(serverUri('https://h.example'), 't')).rejects.toThrow();
    expect(agent.phone.scheduler.workItems()).toEqual([]);
  });
});

describe('the work item', () => {
  beforeEach(async () => {
    await initializeBackground();
  });

  test('a run without a record answers true and sends nothing', async () => {
    await agent.enroll();
    // Deleted straight from the store, since disableBackground would cancel the work item as well
    // and leave nothing to run.
    await platform().secureStore.delete('device-sync');

    await expect(agent.phone.scheduler.runNow(BACKGROUND_TASK_NAME)).resolves.toBe(true);
    expect(agent.sent).toEqual([]);
  });

  test('a run is an automatic cycle and answers its outcome', async () => {
    await agent.enroll();
    await expect(agent.phone.scheduler.runNow(BACKGROUND_TASK_NAME)).resolves.toBe(true);
    // Automatic, yet a full report: none was ever accepted.
    expect(agent.server.reports()).toHaveLength(1);
    // Within the hour of that report, the next run sends its heartbeat and no report.
    await expect(agent.phone.scheduler.runNow(BACKGROUND_TASK_NAME)).resolves.toBe(true);
    expect(agent.paths().filter((path) => path === '/api/agents/heartbeat')).toHaveLength(2);
    expect(agent.server.reports()).toHaveLength(1);

    // The cycle catches this failure itself and answers 'failed', which synchronize turns into
    // false.
    agent.server.setFault('heartbeat', { kind: 'status', status: 503 });
    await expect(agent.phone.scheduler.runNow(BACKGROUND_TASK_NAME)).resolves.toBe(false);
  });

  test('a run whose cycle fails answers false', async () => {
    await agent.enroll();
    // This is valid JSON but not an object, so the read throws outside the cycle's own handling.
    // The false comes from the catch in backgroundDispatcher.
    await agent.phone.platform.secureStore.write('device-sync', '[]');
    await expect(agent.phone.scheduler.runNow(BACKGROUND_TASK_NAME)).resolves.toBe(false);
  });
});

describe('disableBackground', () => {
  test('waits for a running cycle, then deletes the record and cancels the work item', async () => {
    await agent.enroll();
    agent.server.setFault('heartbeat', { kind: 'delay', ms: 400 });
    const order: string[] = [];

    const cycle = synchronize().then((result) => order.push(`cycle ${result}`));
    // Let the cycle take the lock first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const disconnect = disableBackground().then(() => order.push('disconnected'));
    await Promise.all([cycle, disconnect]);

    // The reverse order would mean the record was deleted while the cycle still held its copy,
    // which its last write would then store again.
    expect(order).toEqual(['cycle true', 'disconnected']);
    expect(await readSyncState()).toBeNull();
    expect(agent.phone.scheduler.workItems()).toEqual([]);
    // The cycle's last write did not bring the record back.
    expect(agent.writes.at(-1)!.has('lastSuccess')).toBe(true);
    expect(await platform().secureStore.read('device-sync')).toBeNull();
  });

  test('a failure to cancel is passed on after the record is gone', async () => {
    await agent.enroll();
    const refusal = new Error('cancel failed');
    agent.phone.scheduler.failNextCancel(refusal);

    await expect(disableBackground()).rejects.toBe(refusal);
    expect(await readSyncState()).toBeNull();
    // The item left behind has nothing to send: its next run finds no record and answers true.
    expect(agent.phone.scheduler.workItems()).toHaveLength(1);
  });

  test('a failed deletion is passed on, the lock is free and the work item stays', async () => {
    await agent.enroll();
    const store = platform().secureStore;
    const refusal = new Error('store locked');
    const remove = store.delete;
    store.delete = async () => {
      throw refusal;
    };
    await expect(disableBackground()).rejects.toBe(refusal);
    expect(agent.phone.scheduler.workItems()).toHaveLength(1);

    store.delete = remove;
    // Succeeds only if the failed call released the sync lock; withSyncLock does so in its finally
    // block.
    await disableBackground();
    expect(await readSyncState()).toBeNull();
  });
});
