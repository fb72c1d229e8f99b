import { rm } from 'node:fs/promises';
import path from 'node:path';

import { installPlatform, platform } from '../platform/platform';
import { setUpAgent } from '../testing/agent_fixture';
import { journalLocks, LOCK_JOURNAL, readJournal } from '../testing/processes/lock_journal';
import { BACKGROUND_TASK_NAME, disableBackground, synchronize } from './background_sync';

// Background runs start the real entry in a process of their own, which records the sync lock in
// the journal beside the one this (the page's) context writes.
const agent = setUpAgent({
  backgroundRuns: {
    entryModule: path.join(__dirname, '../testing/processes/journaled_background_entry.ts'),
  },
});
const journal = () => path.join(agent.phone.dataDirectory, LOCK_JOURNAL);

beforeEach(() => {
  installPlatform(journalLocks(platform(), journal(), 'page'));
});

async function untilJournal(line: string): Promise<void> {
  for (let waited = 0; !readJournal(journal()).includes(line); waited += 20) {
    if (waited > 15_000) {
      throw new Error(`The journal never showed "${line}": ${readJournal(journal()).join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Enrolls (which takes the lock once here) and starts the journal afresh. */
async function enroll(): Promise<void> {
  await agent.enroll();
  await rm(journal(), { force: true });
}

/** Starts the work item's due run in its own process, and answers its runs when they end. */
const backgroundRun = () => agent.phone.scheduler.advance(0);

test('a run in its own context works on this data directory, and this context sees its writes', async () => {
  await enroll();
  agent.phone.phone.setBattery(8);

  const [run] = await backgroundRun();

  expect(run).toMatchObject({ uniqueName: BACKGROUND_TASK_NAME, context: 'own', outcome: true });
  // Nothing went through this context's platform, yet the server heard from the agent.
  expect(agent.sent).toEqual([]);
  expect(agent.writes).toEqual([]);
  expect(agent.server.heartbeats()).toHaveLength(1);
  const [report] = agent.server.reports();
  expect(report.reportText).toContain('"batteryPercent":8');
  const record = (await agent.record())!;
  expect([...record.keys()]).toEqual(
    expect.arrayContaining(['registrationId', 'lastHeartbeat', 'encryption', 'lastSuccess']),
  );
  expect((await agent.monitoring()).get('registrationId')).toBe(record.get('registrationId'));
  expect(readJournal(journal())).toEqual(['background enter', 'background leave']);
}, 30_000);

describe('a background run and a page cycle started together', () => {
  test.each([
    // The automatic run sends the first full report; the manual cycle always sends one.
    ['background', 'page', 2, 500],
    // The manual cycle's accepted report makes the automatic run skip its own. The page holds
    // the lock past the second process's start-up.
    ['page', 'background', 1, 3000],
  ])(
    'run one after the other, %s first, and the second sees every write of the first',
    async (first, second, reports, holdMs) => {
      await enroll();
      // Hold the lock long enough for the second to have to wait.
      agent.server.setFault('heartbeat', { kind: 'delay', ms: holdMs, times: 1 });
      let background: ReturnType<typeof backgroundRun>;
      let page: Promise<boolean>;
      if (first === 'background') {
        background = backgroundRun();
        await untilJournal('background enter');
        page = synchronize();
      } else {
        page = synchronize();
        await untilJournal('page enter');
        background = backgroundRun();
      }
      const [[run], manual] = await Promise.all([background, page]);

      expect([run.outcome, manual]).toEqual([true, true]);
      expect(readJournal(journal())).toEqual([
        `${first} enter`,
        `${first} leave`,
        `${second} enter`,
        `${second} leave`,
      ]);
      expect(agent.server.heartbeats()).toHaveLength(2);
      expect(agent.server.reports()).toHaveLength(reports);
      // One registration throughout: the second cycle read the first one's identifier and kept
      // its monitoring record rather than starting both afresh.
      const record = (await agent.record())!;
      const registrationId = record.get('registrationId');
      expect(agent.writes.map((write) => write.get('registrationId'))).toEqual(
        agent.writes.map(() => registrationId),
      );
      expect((await agent.monitoring()).get('registrationId')).toBe(registrationId);
      if (first === 'background') {
        // The page's first write already carried what the background run had stored.
        expect(agent.writes[0].get('lastSuccess')).toEqual(expect.any(String));
        expect(agent.writes[0].get('encryption')).toBeDefined();
      }
    },
    30_000,
  );
});

test('disconnecting during a background cycle waits for it; its last write is not lost into a deleted record', async () => {
  await enroll();
  agent.server.setFault('heartbeat', { kind: 'delay', ms: 500, times: 1 });
  const background = backgroundRun();
  await untilJournal('background enter');

  await disableBackground();
  const [run] = await background;

  expect(readJournal(journal())).toEqual([
    'background enter',
    'background leave',
    'page enter',
    'page leave',
  ]);
  // The cycle got to its last write (its answer true says so) before the record went.
  expect(run.outcome).toBe(true);
  expect(agent.server.reports()).toHaveLength(1);
  expect(await platform().secureStore.read('device-sync')).toBeNull();
  expect(agent.phone.scheduler.workItems()).toEqual([]);
  // The cancelled item does not run again.
  expect(await agent.phone.scheduler.advance(60 * 60_000)).toEqual([]);
}, 30_000);
