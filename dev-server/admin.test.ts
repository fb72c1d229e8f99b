/*
 * Drives the admin side and the agent interface over HTTP against one dev server that the tests
 * share. Codes and faults are set through the admin side, and their effect is checked by enrolling
 * or reporting as an agent. Because earlier tests leave agents and rows behind, assertions on
 * lists look for the test's own ids instead of a whole list. The paging test needs an exact device
 * count, so it starts a server of its own. A fault switch must be cleared by the test that sets
 * it, or later enrollments would meet it.
 */
import type { DevServer } from './server';
import { call, encryptFor, enrollAgent, startTestServer, type Answer } from './test_client';

/**
 * Assigned in beforeAll, so it may be read only inside tests and helpers at call time, not while
 * the describe blocks are being collected.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
}, 20_000);
afterAll(() => server.close());

/**
 * The options type is taken from `call`, so the helper follows its signature. The origin is read
 * on each call because it exists only after the server has started.
 */
const admin = (path: string, options: Parameters<typeof call>[1] = {}) =>
  call(`${server.adminOrigin}${path}`, options);
/**
 * The platform is fixed to android because the enroll route answers 400 to any other value, which
 * would hide the status a test is after.
 */
const enroll = (code: string) =>
  call(`${server.origin}/api/agents/enroll`, { body: { code, platform: 'android' } });

describe('admin interface', () => {
  test('makes a code of the code alphabet that enrolls once', async () => {
    const answer = await admin('/admin/codes', { body: { ttlSeconds: 60 } });
    expect(answer.status).toBe(201);
    expect(answer.json.code).toMatch(/^QM[A-HJ-NP-Z2-9]{12}$/);
    // Groups the 12 characters by four: QMABCDEFGH2345 is displayed as QM-ABCD-EFGH-2345.
    expect(answer.json.display).toBe(
      answer.json.code.replace(/^QM(....)(....)(....)$/, 'QM-$1-$2-$3'),
    );
    // The first enrollment uses the code up, so the same code sent again is a conflict (409) and
    // not an unknown code (404).
    expect((await enroll(answer.json.code)).status).toBe(200);
    expect((await enroll(answer.json.code)).status).toBe(409);
  });

  test('a code with a short lifetime expires', async () => {
    // Lifetimes are in milliseconds here, while the admin route takes seconds. One millisecond has
    // passed for certain after the 5 ms wait below.
    const { code } = server.createCode(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await enroll(code)).json).toEqual({ detail: 'Kod rejestracyjny wygasł.' });
  });

  test('a code valid past the year 9999 enrolls', async () => {
    // 300e9 seconds are about 9,500 years, still inside the range of Date. ISO text writes such
    // years with a sign and six digits, hence the +01 at the start. As text "+" sorts before any
    // digit, so comparing expiry dates as strings would take this code for expired; the enrollment
    // below guards against that.
    const answer = await admin('/admin/codes', { body: { ttlSeconds: 300e9 } });
    expect([answer.status, answer.json.expiresAt]).toEqual([201, expect.stringMatching(/^\+01/)]);
    expect((await enroll(answer.json.code)).status).toBe(200);
  });

  test.each([
    ['a lifetime beyond any date', 1e20],
    ['a negative lifetime', -5],
    ['a lifetime as text', '60'],
  ])('refuses a code with %s', async (_title, ttlSeconds) => {
    // Each row meets a different check: 1e20 is a positive number but lies beyond the last
    // possible date once added to now, -5 is not above zero, and '60' is not a number.
    const answer = await admin('/admin/codes', { body: { ttlSeconds } });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.detail).toBe('string');
  });

  test('sets, lists and clears fault switches', async () => {
    const fault = { kind: 'status', status: 503, detail: 'Przerwa techniczna.' };
    // A PUT answers with the whole list of switches keyed by endpoint, not just the one that was
    // set.
    expect((await admin('/admin/faults/enroll', { method: 'PUT', body: fault })).json).toEqual({
      enroll: fault,
    });
    // The fault answers before the route reads the code, so this enrollment never reaches the
    // store.
    expect((await enroll(server.createCode().code)).json).toEqual({
      detail: 'Przerwa techniczna.',
    });
    // Without an endpoint in the path, DELETE clears the switches of all endpoints. This also
    // leaves the shared server usable for the tests that follow.
    expect((await admin('/admin/faults', { method: 'DELETE' })).json).toEqual({});
    expect((await enroll(server.createCode().code)).status).toBe(200);
  });

  test.each([
    ['an unknown endpoint', '/admin/faults/reports', { kind: 'drop' }, 404],
    ['a malformed fault', '/admin/faults/heartbeat', { kind: 'status', status: 'x' }, 400],
    ['a configuration fault on alerts', '/admin/faults/alerts', { kind: 'otherKey' }, 400],
  ])('refuses %s', async (_title, path, body, status) => {
    // The endpoint name is judged before the body is read, so the first row gets 404 whatever its
    // fault says. The other two name real endpoints and fail on the fault itself with 400.
    const answer = await admin(path, { method: 'PUT', body });
    expect(answer.status).toBe(status);
    expect(typeof answer.json.detail).toBe('string');
  });

  test('lists what agents sent and rotates the company key', async () => {
    // Enrolling gives both the token that authenticates the heartbeat and the agentId to look for
    // in the lists.
    const { token, agentId } = await enrollAgent(server);
    await call(`${server.origin}/api/agents/heartbeat`, {
      token,
      body: { agentVersion: 'quelmarApp/1.2.0' },
    });
    const agents = (await admin('/admin/agents')).json;
    expect(agents.map((a: { agentId: string }) => a.agentId)).toContain(agentId);
    expect((await admin('/admin/heartbeats')).json).toContainEqual(
      expect.objectContaining({ agentId, agentVersion: 'quelmarApp/1.2.0' }),
    );
    // The key id is read before and after the rotation, so the test shows both that a new key came
    // and that the status reports it as the active one.
    const before = (await admin('/admin/status')).json.keyId;
    const rotated = (await admin('/admin/company-key/rotate', { method: 'POST' })).json.keyId;
    expect(rotated).not.toBe(before);
    // An exact match: `origin` is the agent side's origin, not the admin side's, and no further
    // field may appear in the status.
    expect((await admin('/admin/status')).json).toEqual({
      origin: server.origin,
      clientId: server.clientId,
      keyId: rotated,
    });
  }, 20_000);

  test.each([
    ['another host name', { Host: 'quelmar.example:80' }],
    ['a page of another origin', { Origin: 'http://localhost:8081' }],
  ])('refuses a request from %s', async (_title, headers) => {
    // An empty body is a valid request for a code with the default lifetime, so the 403 can come
    // only from the headers. The second row shows that a loopback name is not enough: the port
    // must be the admin socket's too.
    const answer = await admin('/admin/codes', { body: {}, headers });
    expect(answer.status).toBe(403);
  });
});

describe('device page', () => {
  test('shows what agents sent with every value escaped', async () => {
    const { token } = await enrollAgent(server);
    const url = (path: string) => `${server.origin}/api/agents/${path}`;
    // The envelopes are sealed for this agent with the key the server hands out; the server
    // compares client, agent and key id in their headers.
    const configuration = (await call(url('encryption'), { token })).json;
    const observedAt = '2026-03-01T10:00:00.000Z';
    const summary = {
      hostName: '<script>alert(1)</script>',
      observedAt,
      ipAddresses: ['10.0.0.8'],
    };
    const alert = {
      eventId: 'app-2-2',
      occurredAt: observedAt,
      severity: 'critical',
      title: '<img src=x onerror=alert(2)>',
      message: 'Pamięć "pełna" & więcej',
    };
    // The information route opens both envelopes before it stores anything, so a report without
    // its summary would be refused and the page would show no host name.
    await call(url('information'), {
      token,
      body: {
        encrypted: await encryptFor(configuration, 'information', { observedAt }),
        encryptedSummary: await encryptFor(configuration, 'summary', summary),
      },
    });
    await call(url('alerts'), {
      token,
      body: { encrypted: await encryptFor(configuration, 'alert', alert) },
    });
    const page = await admin('/', { headers: { Accept: 'text/html' } });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The raw forms must be absent and the escaped ones below present; either check alone would
    // also pass on a page that dropped the value or printed it twice.
    expect(page.text).not.toMatch(/<script>|<img src=x/);
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).toContain('&lt;img src=x onerror=alert(2)&gt;');
    expect(page.text).toContain('Pamięć &quot;pełna&quot; &amp; więcej');
    expect(page.text).toContain('10.0.0.8');
    expect(page.text).toContain('Połącz kodem');
  });

  test('lists 100 devices a page, the latest enrolled first, with links to the others', async () => {
    const other = await startTestServer();
    try {
      // 101 is one more than a page holds. Enrolling through the store skips HTTP, and a string
      // result is a refusal, so it is thrown at once.
      const ids = Array.from({ length: 101 }, () => {
        const result = other.store.enroll(other.createCode().code, 'android');
        if (typeof result === 'string') throw new Error(result);
        return result.agent.agentId;
      });
      // Counts how many of the enrolled ids occur in the page, which tells the number of devices
      // listed without parsing the table.
      const listed = async (query: string) => {
        const answer = await call(`${other.adminOrigin}/${query}`);
        const count = ids.filter((id) => answer.text.includes(id)).length;
        return [answer.status, count, answer.text] as const;
      };
      const [status, count, first] = await listed('');
      expect([status, count]).toEqual([200, 100]);
      expect(first).toContain('Urządzenia 1–100 z 101.');
      expect(first).toContain('href="/?page=2"');
      // ids[0] enrolled first, so with the latest on top it falls to page 2, where it is the only
      // row.
      expect(first).not.toContain(ids[0]);
      const [, rest, second] = await listed('?page=2');
      expect([rest, second.includes(ids[0])]).toEqual([1, true]);
      expect((await listed('?page=0'))[0]).toBe(400);
    } finally {
      // Closes the extra server even when an expectation above fails.
      await other.close();
    }
  });

  test('"Połącz kodem" shows a usable code as text and as a Data Matrix image', async () => {
    // Sends the admin side's own origin, as a browser does when the page's form is posted.
    const page = await admin('/connect', {
      method: 'POST',
      headers: { Origin: server.adminOrigin, Accept: 'text/html' },
    });
    const display = /QM-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}/.exec(page.text)![0];
    const image = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(page.text)![1];
    expect(Buffer.from(image, 'base64').toString()).toMatch(/^<svg[^>]*viewBox/);
    // The enroll route accepts only the form without dashes: QM-ABCD-EFGH-2345 must be sent as
    // QMABCDEFGH2345.
    expect((await enroll(display.replaceAll('-', ''))).status).toBe(200);
  });
});

// The table holds functions, not answers, because its rows are built before beforeAll has started
// the server.
describe('admin answers', () => {
  // No other page may frame the admin side: it has no login, a click in a frame would act on it.
  test.each<[string, () => Promise<Answer>]>([
    ['the device page', () => admin('/', { headers: { Accept: 'text/html' } })],
    [
      'the "Połącz kodem" page',
      () => admin('/connect', { method: 'POST', headers: { Origin: server.adminOrigin } }),
    ],
    ['a list', () => admin('/admin/agents')],
    ['a refusal', () => admin('/admin/codes', { body: {}, headers: { Host: 'quelmar.example' } })],
  ])('%s may not be framed, stored or sniffed', async (_title, send) => {
    const answer = await send();
    // The directive must stand whole between semicolons or at an end of the policy, so a longer
    // name that merely contains it does not match.
    expect(answer.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect([answer.headers['cache-control'], answer.headers['x-content-type-options']]).toEqual([
      'no-store',
      'nosniff',
    ]);
  });
});
