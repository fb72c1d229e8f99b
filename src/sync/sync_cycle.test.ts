/*
 * Runs whole synchronization cycles against a test agent and its server, then compares the answer
 * of `synchronize()` with the requests sent, the record writes and what the server stored. Most
 * cases enroll, run one successful cycle to reach a settled state, change one thing and run again.
 * A full cycle goes in a fixed order: registration and pending report into the record, heartbeat,
 * company key, report, then alerts. Failures later in that order therefore leave the earlier
 * results in place. Lists such as `agent.sent` and `agent.writes` grow as the test goes, so cases
 * that judge a second cycle alone empty them first.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { RecordFormatError, encodeJson, jsonMap, type JsonMap } from '../common/json_map';
import { saveMonitoring } from '../monitoring/monitoring_store';
import { parseIso8601 } from '../common/timestamps';
import { MESSAGE_NETWORK, MESSAGE_SERVER_ADDRESS, ApiException } from '../server/api';
import { setUpAgent } from '../testing/agent_fixture';
import { failureOf } from '../testing/failures';
import { platform, type FileLock, type HttpClient } from '../platform/platform';
import { synchronize, writeSyncState } from './background_sync';

/**
 * One fixture serves the whole module; the cases reach the phone, the server, the stored records
 * and the request log through it.
 */
const agent = setUpAgent();

/**
 * Microseconds, the unit of the test clock and of `parseIso8601`, so half of it is 1,800,000,000
 * and stands for 30 minutes.
 */
const HOUR = 3600 * 1_000_000;
// What the server and the page see, written out rather than taken from the module.
const AGENT_VERSION = 'quelmarApp/1.2.0';
/**
 * Expected both for unreadable local data and for a malformed server answer; a lost connection and
 * an error the server explains have their own texts.
 */
const GENERAL_FAILURE = 'Błąd odczytu lub połączenia.';
const KEY_CHANGED = 'Zmienił się klucz firmy. Wymagana weryfikacja administratora.';

/**
 * A Map lists its keys in insertion order, so comparing these lists checks the order of the fields
 * as well as their presence. A null record stays null and cannot pass for an empty one.
 */
const keysOf = (map: JsonMap | null) => (map === null ? null : [...map.keys()]);

/** Moves the test clock so that the record's "lastSuccess" lies `micros` in the past. */
async function sinceLastSuccess(micros: number): Promise<void> {
  // Needs a cycle that has already delivered a report, since a freshly enrolled record has no
  // "lastSuccess". The clock is set from the stored time rather than advanced, so the distance is
  // exact whatever time the earlier steps took.
  const last = parseIso8601((await agent.record())!.get('lastSuccess') as string)!;
  agent.phone.clock.set(last + micros);
}

describe('a cycle with nothing to do', () => {
  test('without a record it creates the lock file, answers true and sends nothing', async () => {
    await expect(synchronize()).resolves.toBe(true);
    // `access` rejects when the file does not exist, so this await is itself the check. The lock
    // is taken even when there turns out to be nothing to do.
    await access(path.join(agent.phone.supportDirectory, 'sync.lock'));
    expect(agent.sent).toEqual([]);
    expect(await agent.record()).toBeNull();
  });

  // Sending is on for the boolean true alone; the text "true" is treated like false, which is a
  // quiet success and not an error.
  test.each([
    ['false', false],
    ['the text "true"', 'true'],
  ])(
    'with "enabled" %s it answers true, sends nothing and changes nothing',
    async (_t, enabled) => {
      await agent.enroll();
      const record = (await agent.record())!;
      record.set('enabled', enabled);
      await writeSyncState(record);
      // Drops the write the test itself has just made, so that anything found here later comes
      // from the two cycles below.
      agent.writes.length = 0;

      await expect(synchronize({ automatic: true })).resolves.toBe(true);
      await expect(synchronize()).resolves.toBe(true);
      expect(agent.sent).toEqual([]);
      expect(agent.writes).toEqual([]);
    },
  );
});

describe('the first cycle after enrollment', () => {
  test('adds a registration, starts the monitoring record afresh and uploads a full report', async () => {
    // The monitoring record of an earlier registration is dropped whole.
    await mkdir(agent.phone.supportDirectory, { recursive: true });
    // Planted before enrollment with one event in the queue and one in the history. The empty
    // lists checked below then prove that the cycle replaced the old record, not that it found
    // nothing.
    await writeFile(
      path.join(agent.phone.supportDirectory, 'monitoring.json'),
      '{"registrationId":"app-1-1","queue":[{"eventId":"old"}],"history":[{"eventId":"old"}]}',
    );
    await agent.enroll();

    await expect(synchronize()).resolves.toBe(true);

    const record = (await agent.record())!;
    // The exact list also proves what is gone: "pending" and "pendingWire" are removed once the
    // server has accepted the report, and no "lastError" is left.
    expect(keysOf(record)).toEqual([
      'server',
      'token',
      'enabled',
      'registrationId',
      'lastHeartbeat',
      'encryption',
      'lastReportAgentVersion',
      'lastSuccess',
    ]);
    expect(record.get('registrationId')).toMatch(/^app-\d+-\d+$/);
    expect(record.get('lastReportAgentVersion')).toBe(AGENT_VERSION);
    expect((record.get('encryption') as JsonMap).get('keyId')).toBe(agent.server.companyKeyId());
    const monitoring = await agent.monitoring();
    expect(monitoring.get('registrationId')).toBe(record.get('registrationId'));
    expect(monitoring.get('queue')).toEqual([]);
    expect(monitoring.get('history')).toEqual([]);
    // No request goes to the alerts address, because the fresh monitoring record has an empty
    // queue.
    expect(agent.paths()).toEqual([
      '/api/agents/heartbeat',
      '/api/agents/encryption',
      '/api/agents/information',
    ]);
    const [report] = agent.server.reports();
    // The report and the monitoring record carry the same observation time, so both must come from
    // one reading of the device.
    expect(report.report.observedAt).toBe(monitoring.get('lastObservedAt'));
    expect(agent.server.heartbeats()).toEqual([
      expect.objectContaining({ agentVersion: AGENT_VERSION }),
    ]);
  });

  test('writes the record after the registration, the pending report, the key, the wire form and at the end', async () => {
    await agent.enroll();
    await synchronize();

    // Five writes, each leaving a record from which a later cycle can go on. The report is stored
    // before the heartbeat, and its wire form before the upload. The last write removes both and
    // adds "lastSuccess" in one step, so the stored record never shows a delivered report that is
    // still pending.
    expect(agent.writes.map(keysOf)).toEqual([
      ['server', 'token', 'enabled', 'registrationId'],
      ['server', 'token', 'enabled', 'registrationId', 'pending'],
      ['server', 'token', 'enabled', 'registrationId', 'pending', 'lastHeartbeat', 'encryption'],
      [
        'server',
        'token',
        'enabled',
        'registrationId',
        'pending',
        'lastHeartbeat',
        'encryption',
        'pendingWire',
      ],
      [
        'server',
        'token',
        'enabled',
        'registrationId',
        'lastHeartbeat',
        'encryption',
        'lastReportAgentVersion',
        'lastSuccess',
      ],
    ]);
    // The wire form is what went out.
    const wire = agent.writes[3].get('pendingWire') as JsonMap;
    // Counting from zero, request 2 is the report, after heartbeat and key, and write 3 is the
    // first that holds "pendingWire". Comparing the encoded text shows that the bytes were stored
    // before they were sent.
    expect(agent.sent[2].body).toBe(encodeJson(wire));
  });
});

describe('automatic cycles', () => {
  test('30 minutes after a report: heartbeat, key and alerts, but no report', async () => {
    await agent.enroll();
    await synchronize();
    const before = (await agent.record())!;
    agent.phone.phone.setBattery(8);
    // Half an hour is under the limit of one hour, so the low battery has to travel as an alert
    // without a new report.
    await sinceLastSuccess(HOUR / 2);
    agent.sent.length = 0;
    agent.writes.length = 0;

    await expect(synchronize({ automatic: true })).resolves.toBe(true);

    expect(agent.paths()).toEqual([
      '/api/agents/heartbeat',
      '/api/agents/encryption',
      '/api/agents/alerts',
    ]);
    const after = (await agent.record())!;
    // "lastSuccess" marks the last delivered report. If a cycle that sends only alerts moved it,
    // frequent automatic cycles would keep putting off the next full report.
    expect(after.get('lastSuccess')).toBe(before.get('lastSuccess'));
    expect(after.has('pending')).toBe(false);
    // Two writes with the same keys as before: no "pending" appeared even for a moment.
    expect(agent.writes.map(keysOf)).toEqual([keysOf(before), keysOf(before)]);
    expect(agent.server.alerts().map((row) => row.alert.title)).toEqual([
      'Bateria — poziom krytyczny',
    ]);
    expect((await agent.monitoring()).get('queue')).toEqual([]);
  });

  // Both rows make a report due. The limit itself counts, so exactly 3600 seconds is enough, and a
  // text that cannot be read as a date is treated as if no report had been delivered.
  test.each([
    ['exactly an hour after the last report', async () => sinceLastSuccess(HOUR)],
    [
      'when "lastSuccess" is not a date',
      async () => {
        const record = (await agent.record())!;
        record.set('lastSuccess', 'wczoraj');
        await writeSyncState(record);
      },
    ],
  ])('%s it uploads a full report', async (_title, arrange) => {
    await agent.enroll();
    await synchronize();
    // Has to run after the first cycle, because both arrangements change or read the record with
    // the "lastSuccess" that cycle wrote.
    await arrange();

    await expect(synchronize({ automatic: true })).resolves.toBe(true);
    // One report from the first cycle and one from this one.
    expect(agent.server.reports()).toHaveLength(2);
    expect((await agent.record())!.has('pending')).toBe(false);
  });
});

describe('a report the server does not accept', () => {
  test('stays pending with its wire form, and the next cycle sends the same bytes without a new reading', async () => {
    await agent.enroll();
    // The server answers normally but with "accepted" false, a single time, so the next upload
    // goes through.
    agent.server.setFault('information', { kind: 'accepted', value: false, times: 1 });

    await expect(synchronize()).resolves.toBe(false);
    const kept = (await agent.record())!;
    expect(kept.has('pending')).toBe(true);
    expect(kept.has('pendingWire')).toBe(true);
    // An answer that declines the report makes the cycle return false, yet it is not stored as an
    // error message.
    expect(kept.has('lastError')).toBe(false);
    // The number of device calls so far; if the retry read the device again, the count would rise.
    const readings = agent.phone.phone.calls.length;

    // Two minutes pass so that a report built anew would not share its time with the stored one.
    // Equal bodies below then mean that the stored bytes were sent again.
    agent.phone.clock.advanceSeconds(120);
    await expect(synchronize({ automatic: true })).resolves.toBe(true);

    expect(agent.phone.phone.calls.length).toBe(readings);
    const uploads = agent.sent.filter((request) => request.path === '/api/agents/information');
    expect(uploads).toHaveLength(2);
    expect(uploads[1].body).toBe(uploads[0].body);
    // The same report is checked in both forms: the body sent is the stored "pendingWire", and the
    // text the server ends up with is the stored "pending".
    expect(uploads[1].body).toBe(encodeJson(kept.get('pendingWire')!));
    const [stored] = agent.server.reports();
    expect(stored.reportText).toBe(encodeJson(kept.get('pending')!));
    expect((await agent.record())!.has('pending')).toBe(false);
  });
});

describe('a full alert queue', () => {
  test('is no failure: the observation changes nothing and the cycle delivers from the queue', async () => {
    await agent.enroll();
    await synchronize();
    const monitoring = await agent.monitoring();
    // Fills the queue to 2000 numbered events, so the ids show afterwards which were taken and
    // from which end.
    const queue = Array.from({ length: 2000 }, (_, n) =>
      jsonMap([
        ['eventId', `app-1-${n}`],
        ['occurredAt', '2026-01-01T00:00:00.000Z'],
        ['severity', 'info'],
        ['title', 'Zdarzenie'],
        ['message', `${n}`],
      ]),
    );
    monitoring.set('queue', queue);
    await saveMonitoring(agent.phone.supportDirectory, monitoring);
    // A low battery would normally add an alert; here there is no room for it.
    agent.phone.phone.setBattery(8);

    await expect(synchronize({ automatic: true })).resolves.toBe(true);

    const after = await agent.monitoring();
    // One cycle delivers 20 events from the front: app-1-0 to app-1-19 leave, app-1-20 becomes the
    // first, and 2000 - 20 = 1980 remain.
    expect((after.get('queue') as JsonMap[])[0].get('eventId')).toBe('app-1-20');
    expect(after.get('queue')).toHaveLength(1980);
    // The observation is dropped as a whole. Keeping the old "lastObservedAt" and history means
    // that no trace of the unqueued alert is stored.
    expect(after.get('history')).toEqual(monitoring.get('history'));
    expect(after.get('lastObservedAt')).toBe(monitoring.get('lastObservedAt'));
    expect(agent.server.alerts()).toHaveLength(20);
  });
});

describe('failures after the server client exists', () => {
  test('a server out of reach at the heartbeat is recorded; the pending report stored before it stays', async () => {
    await agent.enroll();
    // Closed after enrollment, which needs the server, so the heartbeat is the first request to
    // fail.
    await agent.server.close();

    await expect(synchronize()).resolves.toBe(false);
    const record = (await agent.record())!;
    expect(record.get('lastError')).toBe(MESSAGE_NETWORK);
    expect(record.has('pending')).toBe(true);
    expect(record.has('lastHeartbeat')).toBe(false);
    // The cycle stops at the failed heartbeat and does not try the key or the report.
    expect(agent.paths()).toEqual(['/api/agents/heartbeat']);
  });

  test('a changed company key stops the report and the alerts, keeps the pinned key, and heartbeats go on', async () => {
    await agent.enroll();
    await synchronize();
    const pinned = (await agent.record())!.get('encryption');
    // The agent still holds the key it stored in its first cycle, so the server now offers one
    // that differs from it.
    await agent.server.rotateCompanyKey();
    agent.phone.phone.setBattery(8);
    agent.sent.length = 0;

    await expect(synchronize()).resolves.toBe(false);
    await expect(synchronize({ automatic: true })).resolves.toBe(false);

    const record = (await agent.record())!;
    expect(record.get('lastError')).toBe(KEY_CHANGED);
    // The new key must not replace the stored one. If it did, the next cycle would find the two
    // equal and send data under a key that nobody had verified.
    expect(record.get('encryption')).toEqual(pinned);
    expect(agent.paths()).toEqual([
      '/api/agents/heartbeat',
      '/api/agents/encryption',
      '/api/agents/heartbeat',
      '/api/agents/encryption',
    ]);
    expect(agent.server.reports()).toHaveLength(1);
    // One heartbeat from the first cycle and one from each refused cycle, while the report count
    // stays at one.
    expect(agent.server.heartbeats()).toHaveLength(3);
  });

  test('a failed alert delivery after an accepted report keeps the report delivered', async () => {
    await agent.enroll();
    await synchronize();
    agent.phone.phone.setBattery(8);
    // Without a "times" value the fault lasts until `clearFaults`, and it touches only the alerts
    // request, which comes after the report.
    agent.server.setFault('alerts', { kind: 'status', status: 503, detail: 'Przerwa techniczna.' });

    await expect(synchronize()).resolves.toBe(false);

    const record = (await agent.record())!;
    // The report was settled before the alerts failed, so the next cycle does not send it a second
    // time.
    expect(record.has('pending')).toBe(false);
    expect(record.has('pendingWire')).toBe(false);
    expect(agent.server.reports()).toHaveLength(2);
    expect(record.get('lastSuccess')).toBe(agent.writes.at(-1)!.get('lastSuccess'));
    expect(record.get('lastError')).toBe('Przerwa techniczna.');
    // The alert waits, encrypted, at the front of the queue.
    const queue = (await agent.monitoring()).get('queue') as JsonMap[];
    // The entry holds nothing but its encrypted form; the title and message no longer stand beside
    // it in the stored queue.
    expect([...queue[0].keys()]).toEqual(['encrypted']);

    // A fully successful cycle afterwards delivers it and clears the error.
    agent.server.clearFaults();
    await expect(synchronize()).resolves.toBe(true);
    expect((await agent.record())!.has('lastError')).toBe(false);
    // Exactly one alert arrives: the failed attempt stored none, and the battery, still at 8, did
    // not raise another.
    expect(agent.server.alerts()).toHaveLength(1);
  });

  /** Stores a pending report as an earlier cycle would have left it, here a malformed one. */
  const pendingReport = (report: JsonMap) => async () => {
    // This body runs when the test calls `arrange`, after enrollment has created the record. The
    // table is built earlier, when there is no record to change.
    const record = (await agent.record())!;
    record.set('pending', report);
    await writeSyncState(record);
  };

  // The third column lists the requests that still go out. It is empty where local data fails
  // before the heartbeat; the malformed key configuration is noticed only after two requests.
  test.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an unreadable monitoring record',
      async () =>
        writeFile(path.join(agent.phone.supportDirectory, 'monitoring.json'), '{"queue":['),
      [],
    ],
    [
      'a token that is not a text',
      async () => {
        const record = (await agent.record())!;
        record.set('token', 7);
        await writeSyncState(record);
      },
      [],
    ],
    [
      'a pending report whose "observedAt" is not a text',
      pendingReport(jsonMap([['observedAt', 5]])),
      [],
    ],
    [
      'a pending report whose "disks" is not a list',
      pendingReport(
        jsonMap([
          ['observedAt', '2026-01-01T00:00:00.000Z'],
          ['disks', jsonMap()],
        ]),
      ),
      [],
    ],
    [
      'an encryption configuration that is not an object',
      async () => agent.server.setFault('encryption', { kind: 'body', body: '[1]' }),
      ['/api/agents/heartbeat', '/api/agents/encryption'],
    ],
  ])('%s is recorded with the general message', async (_title, arrange, paths) => {
    await agent.enroll();
    await arrange();

    await expect(synchronize()).resolves.toBe(false);
    expect(agent.paths()).toEqual(paths);
    // The cycle answers false instead of throwing, and the reason is left in the record.
    expect((await agent.record())!.get('lastError')).toBe(GENERAL_FAILURE);
  });
});

describe('failures before the server client exists', () => {
  // Without a usable server address the cycle does not turn the failure into false plus
  // "lastError" but rejects, and the record keeps its exact text.
  test.each([
    ['the record is not a JSON object', '[1,2]', RecordFormatError],
    ['"server" is missing', '{"token":"t","enabled":true}', RecordFormatError],
    ['"server" is refused', '{"server":"http://host","token":"t","enabled":true}', ApiException],
  ])(
    '%s: the failure is passed on, the record stays and the lock is free',
    async (_t, stored, type) => {
      // Written as raw text, since "[1,2]" is no record that `writeSyncState` could take. This
      // write does not show up in `agent.writes`, which is expected to be empty below.
      await agent.phone.platform.secureStore.write('device-sync', stored);

      const failure = await failureOf(synchronize(), type);
      // Applies to the refused address alone; the other two rows fail with a RecordFormatError.
      if (failure instanceof ApiException) {
        expect(failure.message).toBe(MESSAGE_SERVER_ADDRESS);
      }
      expect(await platform().secureStore.read('device-sync')).toBe(stored);
      expect(agent.writes).toEqual([]);
      // The lock was released: a second cycle does not wait for ever.
      await expect(failureOf(synchronize(), type)).resolves.toBeInstanceOf(type);
    },
  );

  test('a failure to record the failure is passed on', async () => {
    await agent.enroll();
    agent.server.setFault('heartbeat', { kind: 'status', status: 500 });
    const store = platform().secureStore;
    const refusal = new Error('store full');
    // Replaced after enrollment, whose record must be stored first, or the cycle would have
    // nothing to do and answer true.
    store.write = async () => {
      throw refusal;
    };

    // `toBe` asks for the very same error object, so the refusal may be neither wrapped nor turned
    // into a false answer.
    await expect(synchronize()).rejects.toBe(refusal);
  });
});

describe('the server client', () => {
  test.each<[string, () => void, boolean]>([
    ['a cycle that succeeds', () => {}, true],
    [
      'a cycle that fails',
      () => agent.server.setFault('heartbeat', { kind: 'status', status: 500 }),
      false,
    ],
  ])('%s closes the one client it opened', async (_title, arrange, result) => {
    await agent.enroll();
    arrange();
    const http = platform().http;
    // Keeps the real method, bound to its object, before the property is replaced; calling
    // `http.createClient` inside the wrapper would call the wrapper itself.
    const create = http.createClient.bind(http);
    const clients = { opened: 0, closed: 0 };
    http.createClient = (): HttpClient => {
      const client = create();
      clients.opened++;
      return {
        send: (request) => client.send(request),
        close: () => {
          clients.closed++;
          client.close();
        },
      };
    };

    await expect(synchronize()).resolves.toBe(result);
    // The counts are equal in both rows, so a cycle that fails at the heartbeat must close its
    // client too.
    expect(clients).toEqual({ opened: 1, closed: 1 });
  });
});

describe('concurrency', () => {
  test('two cycles started together run one after the other; the second sees the first', async () => {
    await agent.enroll();
    const files = platform().files;
    const sections: string[] = [];
    const lock = files.lock.bind(files);
    // "enter" is noted after the lock is granted and "leave" before it is given up. Noted after
    // the release, "leave" could land behind the other cycle's "enter" and look like an overlap.
    files.lock = async (lockPath): Promise<FileLock> => {
      const held = await lock(lockPath);
      sections.push('enter');
      return {
        release: async () => {
          sections.push('leave');
          await held.release();
        },
      };
    };

    // Both calls start before either is awaited, so they compete for the lock.
    const results = await Promise.all([synchronize(), synchronize()]);

    expect(results).toEqual([true, true]);
    expect(sections).toEqual(['enter', 'leave', 'enter', 'leave']);
    // One registration: the second cycle read the record the first had written.
    const ids = new Set(agent.writes.map((write) => write.get('registrationId')));
    expect(ids.size).toBe(1);
    // Both cycles upload, because a cycle that is not automatic sends a report even right after a
    // successful one.
    expect(agent.server.reports()).toHaveLength(2);
  });
});
