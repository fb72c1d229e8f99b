/*
 * Checks the device list that Store.overview builds, first from records stored through the Store
 * in memory, then from a database file whose tables lack the list columns. The second test writes
 * its rows with plain SQL, so opening the Store has to add the columns and fill them from the
 * stored JSON before the list can show anything.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Store } from './store';

/**
 * `n` must be a single digit, as it is set after a literal 0 in the date; 2 gives 2026-03-02.
 */
const summary = (n: number) =>
  JSON.stringify({
    hostName: `Telefon ${n}`,
    osName: 'Android',
    osVersion: '15',
    ipAddresses: [`10.0.0.${n}`],
    observedAt: `2026-03-0${n}T10:00:00.000000Z`,
  });
const alert = (n: number) =>
  JSON.stringify({
    eventId: `app-${n}`,
    occurredAt: `2026-03-01T10:00:0${n}.000000Z`,
    severity: 'info',
    title: `Zdarzenie ${n}`,
    message: `Opis ${n}`,
  });

/**
 * A refused code comes back as a string, so throwing here stops the test at its cause and leaves
 * the agent's type to the return.
 */
function enrolled(store: Store): string {
  const result = store.enroll(store.createCode(60_000).code, 'android');
  if (typeof result === 'string') throw new Error(result);
  return result.agent.agentId;
}

describe('the device list', () => {
  test('shows the newest agent first, each with its latest heartbeat, report and five latest alerts', () => {
    const store = new Store(':memory:');
    // Enrolment order decides the list order through the rowid, so two agents enrolled within the
    // same millisecond still sort correctly.
    const first = enrolled(store);
    const second = enrolled(store);
    store.recordHeartbeat(first, 'quelmarApp/1.1.0');
    store.recordHeartbeat(first, 'quelmarApp/1.2.0');
    store.recordReport(first, 'k', {}, '{}', summary(1));
    store.recordReport(first, 'k', {}, '{}', summary(2));
    // Each alert needs its own event identifier, because a repeated one for the same agent is
    // ignored.
    for (let n = 1; n <= 7; n++) store.recordAlert(first, `app-${n}`, 'k', {}, alert(n));

    const [newest, older] = store.overview(0, 10);
    expect(newest).toEqual({
      agent: expect.objectContaining({ agentId: second }),
      heartbeat: undefined,
      report: undefined,
      alerts: [],
    });
    expect(older.heartbeat?.agentVersion).toBe('quelmarApp/1.2.0');
    // The address array comes back as JSON text, since a column holds any value other than a
    // string that way.
    expect(older.report).toEqual({
      receivedAt: expect.any(String),
      hostName: 'Telefon 2',
      osName: 'Android',
      osVersion: '15',
      ipAddresses: '["10.0.0.2"]',
      observedAt: '2026-03-02T10:00:00.000000Z',
    });
    // Seven alerts were stored and the default limit is five, so 7 to 3 remain and 2 and 1 drop
    // out.
    expect(older.alerts.map((a) => a.title)).toEqual([7, 6, 5, 4, 3].map((n) => `Zdarzenie ${n}`));
    // Offset 1 skips the second agent, which leads the list.
    expect(store.overview(1, 10).map((row) => row.agent.agentId)).toEqual([first]);
    store.close();
  });

  test('a database from before the list columns gets them, filled from the stored records', async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-store-'));
    const file = path.join(directory, 'dev-server.sqlite');
    try {
      const old = new Database(file);
      // Only these three tables exist beforehand; opening the Store creates the others.
      old.exec(`
        CREATE TABLE agents (agentId TEXT PRIMARY KEY, clientId TEXT NOT NULL,
          secretHash BLOB NOT NULL, platform TEXT NOT NULL, enrolledAt TEXT NOT NULL);
        CREATE TABLE reports (id INTEGER PRIMARY KEY, agentId TEXT NOT NULL,
          receivedAt TEXT NOT NULL, keyId TEXT NOT NULL, header TEXT NOT NULL,
          reportText TEXT NOT NULL, summaryText TEXT NOT NULL);
        CREATE TABLE alerts (agentId TEXT NOT NULL, eventId TEXT NOT NULL,
          receivedAt TEXT NOT NULL, keyId TEXT NOT NULL, header TEXT NOT NULL,
          alertText TEXT NOT NULL, PRIMARY KEY (agentId, eventId));`);
      old
        .prepare(
          "INSERT INTO agents VALUES ('a1', 'c', x'00', 'android', '2026-01-01T00:00:00.000Z')",
        )
        .run();
      old
        .prepare(
          "INSERT INTO reports VALUES (NULL, 'a1', '2026-01-01T00:00:01.000Z', 'k', '{}', '{}', ?)",
        )
        .run(summary(3));
      old
        .prepare(
          "INSERT INTO alerts VALUES ('a1', 'app-1', '2026-01-01T00:00:01.000Z', 'k', '{}', ?)",
        )
        .run(alert(1));
      // Closed first, so the Store is alone on the file when it alters the tables.
      old.close();

      const store = new Store(file);
      const [row] = store.overview(0, 10);
      // Both texts can only come from the stored JSON, as the old rows had no columns for them.
      expect([row.report?.hostName, row.alerts.map((a) => a.message)]).toEqual([
        'Telefon 3',
        ['Opis 1'],
      ]);
      // A record stored after the upgrade must fill the added columns too, and its higher id makes
      // it the latest.
      store.recordReport('a1', 'k', {}, '{}', summary(4));
      expect(store.overview(0, 10)[0].report?.hostName).toBe('Telefon 4');
      store.close();
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
