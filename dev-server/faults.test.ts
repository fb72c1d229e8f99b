/*
 * Sets faults on a running development server and checks what an enrolled agent's requests get
 * back. All tests but the last share one server, one token and one configuration, so faults are
 * cleared after each test. A table pairs an endpoint and a fault with a check on the answer;
 * separate tests cover cut connections, seeded random answers, counted faults, refused tokens,
 * refused faults and shutdown.
 */
import { createHash } from 'node:crypto';

import type { Endpoint, Fault } from './faults';
import type { DevServer } from './server';
import { call, encryptFor, enrollAgent, startTestServer, type Answer } from './test_client';

/**
 * Given to the server as its default delay; the case of a delay fault without `ms` expects the
 * answer to take at least this long.
 */
const DELAY_MS = 400;
let server: DevServer;
let token: string;
let configuration: Record<string, any>;

beforeAll(async () => {
  server = await startTestServer({ faultDelayMs: DELAY_MS });
  ({ token } = await enrollAgent(server));
  // Fetched while no fault is set, so it serves as the reference for the notReady, otherKey and
  // otherClient cases, and as the configuration that agentRequest encrypts with.
  configuration = (await call(`${server.origin}/api/agents/encryption`, { token })).json;
}, 20_000);
afterEach(() => server.clearFaults());
afterAll(() => server.close());

const observedAt = '2026-03-01T10:00:00.000Z';
const alert = {
  eventId: 'app-1-7',
  occurredAt: observedAt,
  severity: 'info',
  title: 'Wi-Fi',
  message: 'Wi-Fi włączone',
  details: { kind: 'wifiConnected', detection: 'observation' },
};

/** Sends the request that the agent sends to `endpoint`, well formed. */
async function agentRequest(endpoint: Endpoint): Promise<Answer> {
  const url = `${server.origin}/api/agents/${endpoint}`;
  switch (endpoint) {
    case 'enroll':
      return call(url, { body: { code: server.createCode().code, platform: 'android' } });
    case 'heartbeat':
      return call(url, { token, body: { agentVersion: 'quelmarApp/1.2.0' } });
    case 'encryption':
      return call(url, { token });
    case 'information':
      return call(url, {
        token,
        body: {
          encrypted: await encryptFor(configuration, 'information', { observedAt }),
          encryptedSummary: await encryptFor(configuration, 'summary', { observedAt }),
        },
      });
    case 'alerts':
      return call(url, {
        token,
        body: { encrypted: await encryptFor(configuration, 'alert', alert) },
      });
  }
}

const polish = 'Zły kod, spróbuj ponownie: zażółć gęślą jaźń';
/**
 * Hashes the decoded key bytes, not the base64 text; a configuration's keyId is expected to equal
 * this hex digest of its publicKey.
 */
const fingerprint = (base64: string) =>
  createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');

type Check = (answer: Answer, elapsedMs: number) => void;
const cases: [string, Endpoint, Fault, Check][] = [
  [
    'a status with a detail answers it as JSON',
    'heartbeat',
    { kind: 'status', status: 503, detail: 'Serwis chwilowo niedostępny.' },
    (a) => expect([a.status, a.json]).toEqual([503, { detail: 'Serwis chwilowo niedostępny.' }]),
  ],
  [
    'a status without a detail answers an HTML page',
    'encryption',
    { kind: 'status', status: 502 },
    (a) => {
      expect([a.status, a.headers['content-type'], a.json]).toEqual([502, 'text/html', undefined]);
    },
  ],
  [
    'a delay of its own holds the answer back',
    'heartbeat',
    { kind: 'delay', ms: 250 },
    (a, ms) => expect([a.status, ms >= 250]).toEqual([200, true]),
  ],
  [
    'a delay without a length waits the configured time, then answers',
    'encryption',
    { kind: 'delay' },
    (a, ms) => expect([a.json.ready, ms >= DELAY_MS]).toEqual([true, true]),
  ],
  [
    'a 301 redirect names the moved address',
    'enroll',
    { kind: 'redirect', status: 301 },
    (a) => expect([a.status, a.headers.location]).toEqual([301, `${server.origin}/moved`]),
  ],
  [
    'a 302 redirect names the given address',
    'heartbeat',
    { kind: 'redirect', status: 302, location: 'https://127.0.0.1:9/elsewhere' },
    (a) => expect([a.status, a.headers.location]).toEqual([302, 'https://127.0.0.1:9/elsewhere']),
  ],
  [
    'a non-JSON body is sent as it is',
    'alerts',
    { kind: 'body', body: '<html>Bad Gateway</html>', contentType: 'text/html' },
    (a) => expect([a.status, a.text, a.json]).toEqual([200, '<html>Bad Gateway</html>', undefined]),
  ],
  [
    'an empty body is empty',
    'heartbeat',
    { kind: 'body', body: '' },
    (a) => expect([a.status, a.bytes.length]).toEqual([200, 0]),
  ],
  [
    'a body without a content type has none',
    'heartbeat',
    { kind: 'body', body: '{"ok":1}', contentType: null, status: 500 },
    (a) =>
      expect([a.status, a.headers['content-type'], a.text]).toEqual([500, undefined, '{"ok":1}']),
  ],
  [
    'a bare true is the JSON value true',
    'alerts',
    { kind: 'body', body: 'true' },
    (a) => expect(a.json).toBe(true),
  ],
  ...(['iso-8859-2', 'windows-1250'] as const).map((charset): [string, Endpoint, Fault, Check] => [
    `a detail in ${charset} is encoded in it and says so`,
    'enroll',
    { kind: 'charset', charset, detail: polish },
    (a) => {
      expect([a.status, a.headers['content-type']]).toEqual([
        400,
        `application/json; charset=${charset}`,
      ]);
      expect(JSON.parse(new TextDecoder(charset).decode(a.bytes))).toEqual({ detail: polish });
      // In both charsets ż is the single byte 0xBF, while UTF-8 needs two bytes for it, so finding
      // the letter in the text would mean that the body went out as UTF-8.
      expect(a.text).not.toContain('ż');
    },
  ]),
  [
    'accepted false refuses a report without storing it',
    'information',
    { kind: 'accepted', value: false },
    (a) => expect([a.json, server.reports()]).toEqual([{ accepted: false }, []]),
  ],
  [
    'accepted as the text "true" refuses an alert without storing it',
    'alerts',
    { kind: 'accepted', value: 'true' },
    (a) => expect([a.json, server.alerts()]).toEqual([{ accepted: 'true' }, []]),
  ],
  [
    'not ready keeps the rest of the configuration',
    'encryption',
    { kind: 'notReady' },
    (a) => expect(a.json).toEqual({ ...configuration, ready: false }),
  ],
  [
    'another key is a well-formed configuration of a key other than the stored one',
    'encryption',
    { kind: 'otherKey' },
    (a) => {
      expect(a.json.keyId).not.toBe(configuration.keyId);
      expect(fingerprint(a.json.publicKey)).toBe(a.json.keyId);
      // Setting both key fields to 0 on each side leaves the other fields to compare, so a fault
      // that changed more than the key fails here.
      expect({ ...a.json, keyId: 0, publicKey: 0 }).toEqual({
        ...configuration,
        keyId: 0,
        publicKey: 0,
      });
    },
  ],
  [
    'another organisation changes only the clientId',
    'encryption',
    { kind: 'otherClient' },
    (a) => {
      expect(a.json.clientId).not.toBe(configuration.clientId);
      expect({ ...a.json, clientId: 0 }).toEqual({ ...configuration, clientId: 0 });
    },
  ],
];

test.each(cases)(
  '%s (%s)',
  async (_title, endpoint, fault, check) => {
    server.setFault(endpoint, fault);
    const started = Date.now();
    const answer = await agentRequest(endpoint);
    // The elapsed time includes building and encrypting the request, which is why the delay cases
    // use it as a lower bound only.
    check(answer, Date.now() - started);
  },
  20_000,
);

test('a dropped connection cuts the answer off', async () => {
  server.setFault('information', { kind: 'drop' });
  // The status 200 and the start of the JSON are sent before the cut, so the request has to fail
  // on the unfinished body, not on the status.
  await expect(agentRequest('information')).rejects.toThrow();
  // The server is shared with later tests whose information requests end in a 200; this check for
  // an empty list runs ahead of them.
  expect(server.reports()).toEqual([]);
});

test('a hostile endpoint answers at random, good answers among them, the same way again for the same seed', async () => {
  const outcomes = async () => {
    // Setting the fault again is what restarts the sequence: the switches store a new copy each
    // time, and the random generator belongs to that copy. Without this the second round would go
    // on where the first stopped.
    server.setFault('heartbeat', { kind: 'hostile', seed: 7 });
    const seen: string[] = [];
    // The requests run one after another so that each draws its random numbers in a fixed order.
    // At the default normal share of 0.3, about 12 of the 40 should be answered normally.
    for (let i = 0; i < 40; i++) {
      seen.push(
        await agentRequest('heartbeat').then(
          (answer) => `${answer.status} ${answer.bytes.length}`,
          () => 'no complete answer',
        ),
      );
    }
    return seen;
  };
  const first = await outcomes();
  expect(await outcomes()).toEqual(first);
  expect(first).toContain('200 17'); // {"received":true}, answered normally
  expect(first).toContain('no complete answer');
  expect(new Set(first).size).toBeGreaterThan(10);
}, 60_000);

test('a fault with a count applies that often, then the endpoint works again', async () => {
  server.setFault('heartbeat', { kind: 'status', status: 500, times: 2 });
  const statuses = [];
  // The first request lowers `times` from 2 to 1, the second removes the fault but still gets it,
  // and the third finds none.
  for (let i = 0; i < 3; i++) statuses.push((await agentRequest('heartbeat')).status);
  expect(statuses).toEqual([500, 500, 200]);
});

test.each(['heartbeat', 'encryption', 'information', 'alerts'] as const)(
  'a request to %s without a valid token is refused and leaves a one-shot fault to the agent',
  async (endpoint) => {
    server.setFault(endpoint, { kind: 'status', status: 503, times: 1 });
    const url = `${server.origin}/api/agents/${endpoint}`;
    const method = endpoint === 'encryption' ? 'GET' : 'POST';
    const body = method === 'POST' ? {} : undefined;
    // One request has no token, the next a token with one character too many. If either used up
    // the fault, the 503 below would be missing, so the token has to be checked before the fault
    // is taken.
    expect((await call(url, { method, body })).status).toBe(401);
    expect((await call(url, { method, body, token: `${token}x` })).status).toBe(401);
    expect((await agentRequest(endpoint)).status).toBe(503);
    expect((await agentRequest(endpoint)).status).toBe(200);
  },
);

test('a fault touches only its endpoint, and clearing restores it', async () => {
  server.setFault('encryption', { kind: 'notReady' });
  expect((await agentRequest('heartbeat')).status).toBe(200);
  server.clearFaults();
  expect((await agentRequest('encryption')).json.ready).toBe(true);
});

test.each([
  ['an unknown kind', 'heartbeat', { kind: 'explode' }],
  ['a missing status', 'heartbeat', { kind: 'status' }],
  ['an unknown field', 'heartbeat', { kind: 'drop', extra: 1 }],
  ['a share of good answers above 1', 'heartbeat', { kind: 'hostile', normalShare: 2 }],
  ['a configuration fault on another endpoint', 'heartbeat', { kind: 'notReady' }],
])('%s is refused', (_title, endpoint, fault) => {
  // The casts let wrongly typed faults through to the check at run time. The first four rows fail
  // on their own fields; notReady is well formed and fails only because the endpoint is not
  // encryption.
  expect(() => server.setFault(endpoint as Endpoint, fault as Fault)).toThrow(TypeError);
});

test('closing the server ends an answer that is being delayed', async () => {
  // Uses a server of its own, because the shared one has to stay open until afterAll.
  const other = await startTestServer();
  const { token: otherToken } = await enrollAgent(other);
  other.setFault('heartbeat', { kind: 'delay', ms: 60_000 });
  const pending = call(`${other.origin}/api/agents/heartbeat`, {
    token: otherToken,
    body: { agentVersion: 'quelmarApp/1.2.0' },
  });
  const started = Date.now();
  // Closing must end the 60-second wait; if it waited for the delayed answer instead, the limit of
  // 2000 ms below would be far exceeded.
  await other.close();
  await expect(pending).rejects.toThrow();
  expect(Date.now() - started).toBeLessThan(2000);
}, 20_000);
