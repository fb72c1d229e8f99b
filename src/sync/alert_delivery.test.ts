/*
 * Runs flushEventQueue against the fixture's server and checks what one call sends, removes and
 * leaves stored when a delivery fails. Every test enrolls an agent and completes one cycle first,
 * because the flush needs the encryption configuration that cycle stores. The flush updates the
 * monitoring map it is given and saves it, so the tests compare the requests in agent.sent, the
 * alerts the server holds and the queue read back from agent.monitoring().
 */
import { access } from 'node:fs/promises';
import path from 'node:path';

import {
  RecordFormatError,
  copyJson,
  encodeJson,
  jsonMap,
  type Json,
  type JsonMap,
} from '../common/json_map';
import { ApiException, MESSAGE_NETWORK, QuelmarApi, serverUri } from '../server/api';
import { encryptTelemetry } from '../telemetry/telemetry_crypto';
import { setUpAgent } from '../testing/agent_fixture';
import { failureOf } from '../testing/failures';
import { flushEventQueue, readSyncState, synchronize } from './background_sync';

const agent = setUpAgent();

/**
 * Only the number varies: alert(3) has an eventId ending in "-3". The order of the keys matters,
 * since one test compares the delivered text with encodeJson of this map.
 */
function alert(n: number): JsonMap {
  return jsonMap([
    ['eventId', `app-1767225600000000-${n}`],
    ['occurredAt', '2026-01-01T00:00:00.000Z'],
    ['severity', 'info'],
    ['title', `Zdarzenie ${n}`],
    ['message', 'Zmiana'],
    ['details', jsonMap([['kind', 'application_installed']])],
  ]);
}

/**
 * The second argument is the first number, not an end: alerts(5, 21) gives 21 to 25.
 */
const alerts = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => alert(from + i));
const eventIds = (entries: Json[]) => entries.map((entry) => (entry as JsonMap).get('eventId'));

/** An enrolled agent after its first cycle: the record holds the token and the pinned key. */
async function enrolled(): Promise<{ record: JsonMap; api: QuelmarApi }> {
  await agent.enroll();
  await synchronize();
  // Emptied so that agent.sent[0] and the counts below refer to the flush alone, not to the first
  // cycle's requests.
  agent.sent.length = 0;
  const record = (await readSyncState())!;
  return { record, api: new QuelmarApi(serverUri(record.get('server') as string)) };
}

async function flush(monitoring: JsonMap, record: JsonMap, api: QuelmarApi): Promise<void> {
  await flushEventQueue(monitoring, agent.phone.supportDirectory, record, api);
}

describe('delivery', () => {
  test('an empty or missing queue sends and saves nothing', async () => {
    const { record, api } = await enrolled();
    const file = path.join(agent.phone.supportDirectory, 'monitoring.json');
    const before = await agent.monitoring();
    try {
      // A missing queue and an empty one both skip the delivery loop, which holds the only saves.
      // A save would have replaced the stored record with this map, and the last comparison would
      // show it.
      await flush(jsonMap([['registrationId', 'r']]), record, api);
      await flush(jsonMap([['queue', []]]), record, api);
    } finally {
      api.close();
    }
    expect(agent.sent).toEqual([]);
    await access(file);
    expect(await agent.monitoring()).toEqual(before);
  });

  test('25 alerts go 20 in one call and the remaining 5 in the next, oldest first', async () => {
    const { record, api } = await enrolled();
    const monitoring = jsonMap([['queue', alerts(25)]]);
    try {
      await flush(monitoring, record, api);
      const saved = (await agent.monitoring()).get('queue') as JsonMap[];
      expect(eventIds(saved)).toEqual(eventIds(alerts(5, 21)));
      // Those behind the front stay plain.
      expect(saved.every((entry) => !entry.has('encrypted'))).toBe(true);
      expect(agent.server.alerts()).toHaveLength(20);

      // The same map goes in again: the first call left alerts 21 to 25 under its "queue", so this
      // one repeats none.
      await flush(monitoring, record, api);
    } finally {
      api.close();
    }
    expect((await agent.monitoring()).get('queue')).toEqual([]);
    expect(agent.server.alerts().map((row) => row.eventId)).toEqual(eventIds(alerts(25)));
    expect(agent.server.alerts()[0].alertText).toBe(encodeJson(alert(1)));
  });

  test('a front alert already encrypted is sent as it is', async () => {
    const { record, api } = await enrolled();
    // Builds the state an interrupted delivery leaves behind. The flush must not wrap the envelope
    // a second time, so the body has to equal this entry exactly.
    const envelope = await encryptTelemetry(alert(1), record.get('encryption') as JsonMap, 'alert');
    const entry = jsonMap([['encrypted', envelope]]);
    try {
      await flush(jsonMap([['queue', [entry, alert(2)]]]), record, api);
    } finally {
      api.close();
    }
    expect(agent.sent[0].body).toBe(encodeJson(entry));
    expect(agent.server.alerts().map((row) => row.eventId)).toEqual(eventIds([alert(1), alert(2)]));
  });

  test('the budget of 20 seconds is tested before each delivery, never during one', async () => {
    const { record, api } = await enrolled();
    // Each delivery takes 7 s: after the third, 21 s have passed.
    agent.beforeSend(() => agent.phone.clock.advanceSeconds(7));
    // The loop finds time left at 0, 7 and 14 s and stops at 21 s. The third delivery, begun at 14
    // s, still finishes and is removed, which leaves alerts 4 to 10.
    const monitoring = jsonMap([['queue', alerts(10)]]);
    try {
      await flush(monitoring, record, api);
    } finally {
      api.close();
    }
    expect(agent.server.alerts()).toHaveLength(3);
    expect(eventIds((await agent.monitoring()).get('queue') as Json[])).toEqual(
      eventIds(alerts(7, 4)),
    );
  });
});

describe('refusals and failures', () => {
  test.each([
    ['the text "true"', 'true'],
    ['false', false],
    ['nothing', null],
  ])(
    '"accepted" %s is a refusal; the next call resends the same envelope',
    async (_title, value) => {
      const { record, api } = await enrolled();
      agent.server.setFault('alerts', { kind: 'accepted', value, times: 1 });
      const monitoring = jsonMap([['queue', alerts(2)]]);
      try {
        const refusal = await failureOf(flush(monitoring, record, api), ApiException);
        expect(refusal.message).toBe('Serwer nie potwierdził przyjęcia zdarzenia.');
        const saved = (await agent.monitoring()).get('queue') as JsonMap[];
        expect([...saved[0].keys()]).toEqual(['encrypted']);
        expect(saved[1]).toEqual(alert(2));

        await flush(monitoring, record, api);
      } finally {
        api.close();
      }
      // Three requests: the refused alert 1, its resend and alert 2. The first two bodies match
      // because the envelope was saved into the queue before the first send and is reused.
      expect(agent.sent).toHaveLength(3);
      expect(agent.sent[1].body).toBe(agent.sent[0].body);
      expect(agent.server.alerts().map((row) => row.eventId)).toEqual(eventIds(alerts(2)));
    },
  );

  test.each([
    ['no body', ''],
    ['a list', '[{"accepted":true}]'],
    ['a number', '1'],
  ])('an answer of %s is a general failure', async (_title, body) => {
    const { record, api } = await enrolled();
    agent.server.setFault('alerts', { kind: 'body', body, times: 1 });
    try {
      const failure = await failureOf(
        flush(jsonMap([['queue', alerts(1)]]), record, api),
        RecordFormatError,
      );
      // The class decides what the user reads: runSyncCycle stores the message of an ApiException
      // as "lastError" and replaces any other failure by its general text.
      expect(failure).not.toBeInstanceOf(ApiException);
    } finally {
      api.close();
    }
  });

  test('a server out of reach leaves the front alert encrypted and saved, the rest plain', async () => {
    const { record, api } = await enrolled();
    await agent.server.close();
    const monitoring = jsonMap([['queue', alerts(3)]]);
    try {
      const failure = await failureOf(flush(monitoring, record, api), ApiException);
      expect(failure.message).toBe(MESSAGE_NETWORK);
    } finally {
      api.close();
    }
    // The envelope is saved before the request goes out, so even a request that never arrives
    // leaves it queued for the next call.
    const saved = (await agent.monitoring()).get('queue') as JsonMap[];
    expect([...saved[0].keys()]).toEqual(['encrypted']);
    expect(saved.slice(1)).toEqual(alerts(2, 2));
  });

  // The cases stop at different checks, but all of these come before the first save and the first
  // request. The last column names the record key to remove, null for none.
  test.each([
    ['the front entry is not a map', () => jsonMap([['queue', ['alert', alert(2)]]]), null],
    ['the queue is not a list', () => jsonMap([['queue', jsonMap()]]), null],
    ['the record has no encryption', () => jsonMap([['queue', alerts(1)]]), 'encryption'],
  ] as const)('%s: a general failure, nothing sent or saved', async (_title, build, drop) => {
    const { record, api } = await enrolled();
    const before = await agent.monitoring();
    const used = copyJson(record);
    if (drop !== null) used.delete(drop);
    try {
      await failureOf(flush(build(), used, api), RecordFormatError);
    } finally {
      api.close();
    }
    expect(agent.sent).toEqual([]);
    expect(await agent.monitoring()).toEqual(before);
  });

  test('a company key that fails its checks leaves the front alert plain and unsaved', async () => {
    const { record, api } = await enrolled();
    const broken = copyJson(record);
    (broken.get('encryption') as JsonMap).set('keyId', '0'.repeat(64));
    const before = await agent.monitoring();
    try {
      // Encryption throws before the front entry is replaced, so unlike an unreachable server this
      // failure leaves no envelope behind.
      await failureOf(flush(jsonMap([['queue', alerts(1)]]), broken, api), ApiException);
    } finally {
      api.close();
    }
    expect(agent.sent).toEqual([]);
    expect(await agent.monitoring()).toEqual(before);
  });
});
