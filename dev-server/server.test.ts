/*
 * Sends requests to a running development server and compares its answers and its stored records
 * with what is expected. One server is shared by all tests, so what earlier ones stored is still
 * there; tests that look at records enroll an agent of their own and filter by its `agentId`. The
 * usual path is an enrollment for a token, the encryption configuration fetched with that token,
 * an envelope made from it by `encryptFor`, and a delivery. Refusals are mostly compared by status
 * and exact detail text, so changing a message on the server breaks tests here.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';

import type { DevServer } from './server';
import {
  call,
  encryptFor,
  enrollAgent,
  startTestServer,
  TEST_CA,
  type Answer,
} from './test_client';

let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
}, 20_000);
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in `beforeAll`. The tables of `test.each` are
 * built before that, so their entries that need the server are functions as well.
 */
const api = (path: string) => `${server.origin}/api/agents/${path}`;

/**
 * The Polish letters make the text comparison of the stored report fail if UTF-8 is lost on the
 * way.
 */
const report = {
  schemaVersion: 1,
  observedAt: '2026-03-01T10:00:00.123456Z',
  hostName: 'Zażółć Phone 7',
  osName: 'Android',
};
const summary = {
  hostName: 'Zażółć Phone 7',
  observedAt: '2026-03-01T10:00:00.123456Z',
  ipAddresses: ['10.0.0.7'],
  systemDisk: null,
};
/**
 * Only the event identifier varies. It is what the envelope's header must repeat as its record
 * identifier and what repeated deliveries are recognised by, so each test picks its own value.
 */
const alert = (eventId: string) => ({
  eventId,
  occurredAt: '2026-03-01T10:00:00.123456Z',
  severity: 'warning',
  title: 'Niski poziom baterii',
  message: 'Bateria: 15%',
  details: { kind: 'battery', detection: 'observation', value: 15, previousLevel: 0, level: 1 },
});

/**
 * Enrolls a new agent and adds the configuration the server gives to its token. Passing that
 * answer on to `encryptFor` makes envelopes for the very agent and key the server named, so a
 * refusal comes from what a test changed afterwards.
 */
async function enrolledWithConfiguration() {
  const agent = await enrollAgent(server);
  const configuration = (await call(api('encryption'), { token: agent.token })).json;
  return { ...agent, configuration };
}

describe('enrollment', () => {
  test('a valid code gives the server origin and a token of four fields with the prefix', async () => {
    const { code } = server.createCode();
    const answer = await call(api('enroll'), { body: { code, platform: 'android' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json.serverUrl).toBe(server.origin);
    const fields = answer.json.token.split('.');
    expect(fields).toHaveLength(4);
    // The token reads prefix, organisation, agent and secret, split by dots. The agent just
    // enrolled is expected last in `agents()`.
    expect(fields.slice(0, 3)).toEqual([
      'qmagent',
      server.clientId,
      server.agents().at(-1)!.agentId,
    ]);
    // Reads the row straight from the table, past the methods of the store, to see every column as
    // it is kept.
    const stored = server.store.db
      .prepare('SELECT * FROM agents WHERE agentId = ?')
      .get(fields[2]) as Record<string, unknown>;
    // The hash is taken over the characters of the secret field, not over bytes decoded from it.
    // The next check makes sure that no column holds the secret itself.
    expect(stored.secretHash).toEqual(createHash('sha256').update(fields[3]).digest());
    expect(Object.values(stored)).not.toContain(fields[3]);
  });

  // The unknown code and the one with the letter O differ in their last letter only, yet give 404
  // and 400: the format is checked before the code is looked up. The expired code is issued as of
  // two minutes ago for one minute, so it ended a minute before the request. The display form is
  // refused because the interface takes only the bare code.
  test.each([
    ['an unknown code', () => 'QMABCDEFGHJKLM', 404, 'Nieznany kod rejestracyjny.'],
    [
      'an expired code',
      () => server.store.createCode(60_000, Date.now() - 120_000).code,
      410,
      'Kod rejestracyjny wygasł.',
    ],
    [
      'a code with the letter O',
      () => 'QMABCDEFGHJKLO',
      400,
      'Nieprawidłowy format kodu rejestracyjnego.',
    ],
    [
      'the display form',
      () => server.createCode().display,
      400,
      'Nieprawidłowy format kodu rejestracyjnego.',
    ],
  ])('%s is refused', async (_title, code, status, detail) => {
    const answer = await call(api('enroll'), { body: { code: code(), platform: 'android' } });
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
  });

  // An agent may reach this server under any of its loopback names; its origin check must pass.
  test.each<[string, (port: string) => string, (port: string) => string]>([
    ['127.0.0.1', (p) => `127.0.0.1:${p}`, (p) => `https://127.0.0.1:${p}`],
    ['localhost', (p) => `localhost:${p}`, (p) => `https://localhost:${p}`],
    ['localhost in capitals', (p) => `LOCALHOST:${p}`, (p) => `https://localhost:${p}`],
    ['::1', (p) => `[::1]:${p}`, (p) => `https://[::1]:${p}`],
    ['another host name', (p) => `quelmar.example:${p}`, () => server.origin],
    ['a loopback name at another port', () => 'localhost:1', () => server.origin],
    ['a loopback name with a path', (p) => `localhost:${p}/x`, () => server.origin],
  ])('an enrollment sent to %s names as its server', async (_title, host, expected) => {
    const port = new URL(server.origin).port;
    // The connection still goes to the server's own address; only the `Host` header differs
    // between the rows.
    const answer = await call(api('enroll'), {
      body: { code: server.createCode().code, platform: 'android' },
      headers: { Host: host(port) },
    });
    expect([answer.status, answer.json.serverUrl]).toEqual([200, expected(port)]);
  });

  test('a code is used once, also by two enrollments at the same time', async () => {
    const { code } = server.createCode();
    const body = { code, platform: 'android' };
    // Both requests are under way before either answer is awaited, so the server must let just one
    // of them claim the code.
    const answers = await Promise.all([
      call(api('enroll'), { body }),
      call(api('enroll'), { body }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const again = await call(api('enroll'), { body });
    expect([again.status, again.json]).toEqual([
      409,
      { detail: 'Ten kod rejestracyjny został już użyty.' },
    ]);
  });

  test('a body that is not JSON is refused with a detail', async () => {
    // The text breaks off after the colon, so `JSON.parse` throws in `readJson`, which turns that
    // into the same 400 it gives for JSON that is not an object.
    const answer = await call(api('enroll'), { rawBody: '{"code":' });
    expect([answer.status, answer.json]).toEqual([
      400,
      { detail: 'Treść żądania nie jest obiektem JSON.' },
    ]);
  });
});

describe('authentication', () => {
  // Each function spoils one part of a token that is otherwise valid. The first pattern replaces
  // the text after the last dot, the secret; the organisation row rewrites the first two fields
  // and leaves the agent and its secret intact.
  test.each([
    ['no token', () => undefined],
    ['a wrong secret', (t: string) => t.replace(/[^.]+$/, 'x'.repeat(43))],
    ['another prefix', (t: string) => t.replace(/^qmagent/, 'QMAGENT')],
    ['another organisation', (t: string) => t.replace(/^qmagent\.[^.]+/, 'qmagent.other')],
    ['five fields', (t: string) => `${t}.x`],
  ])('%s gives 401 with a detail', async (_title, token) => {
    const agent = await enrollAgent(server);
    // The empty bodies lack the envelopes that reports and alerts need. A 401 for them, not a 400,
    // shows that the token is checked before the body.
    for (const [path, body] of [
      ['heartbeat', { agentVersion: 'quelmarApp/1.2.0' }],
      ['encryption', undefined],
      ['information', {}],
      ['alerts', {}],
    ] as const) {
      const answer = await call(api(path), { token: token(agent.token), body });
      // The path is part of the comparison so that a failure tells which endpoint of the loop gave
      // it.
      expect([path, answer.status, answer.json]).toEqual([
        path,
        401,
        { detail: 'Brak lub nieprawidłowy token agenta.' },
      ]);
    }
  });

  test('a heartbeat with a valid token is recorded with its agent version', async () => {
    const agent = await enrollAgent(server);
    const answer = await call(api('heartbeat'), {
      token: agent.token,
      body: { agentVersion: 'quelmarApp/1.2.0' },
    });
    expect(answer.status).toBe(200);
    // Comparing with a list of one also proves that the heartbeat was recorded once;
    // `objectContaining` leaves the other fields of the record open.
    expect(server.heartbeats().filter((h) => h.agentId === agent.agentId)).toEqual([
      expect.objectContaining({ agentVersion: 'quelmarApp/1.2.0' }),
    ]);
  });
});

describe('encryption configuration', () => {
  test('names the agent and a 3072-bit key whose fingerprint matches its DER bytes', async () => {
    const { clientId, agentId, configuration } = await enrolledWithConfiguration();
    const der = Buffer.from(configuration.publicKey, 'base64');
    // `Buffer.from` skips characters that are not base64 and accepts the URL-safe alphabet.
    // Encoding the bytes again and comparing catches a key sent in any form but plain, padded
    // base64.
    expect(der.toString('base64')).toBe(configuration.publicKey);
    // The key stands on both sides here, so this line says nothing about its content: the
    // fingerprint ties it to `keyId`, and parsing it below proves that it is a key. Any additional
    // field in the configuration fails the comparison.
    expect(configuration).toEqual({
      ready: true,
      clientId,
      agentId,
      keyId: createHash('sha256').update(der).digest('hex'),
      algorithm: 'RSA-OAEP-256',
      publicKey: configuration.publicKey,
    });
    // Parsing as SPKI fails for any other DER structure, such as a bare PKCS#1 key. Node gives the
    // exponent as a bigint, hence `65537n`.
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    expect(key.asymmetricKeyDetails).toEqual({ modulusLength: 3072, publicExponent: 65537n });
  });
});

describe('reports and alerts', () => {
  test('a report with its summary is opened and stored as sent', async () => {
    const { token, agentId, configuration } = await enrolledWithConfiguration();
    const body = {
      encrypted: await encryptFor(configuration, 'information', report),
      encryptedSummary: await encryptFor(configuration, 'summary', summary),
    };
    const answer = await call(api('information'), { token, body });
    expect([answer.status, answer.json]).toEqual([200, { accepted: true }]);
    const stored = server.reports().filter((r) => r.agentId === agentId);
    expect(stored).toHaveLength(1);
    // Compared as text, so the server must keep the decrypted report exactly as it was sent;
    // parsing and serialising it again could change spacing or number forms. The summary is
    // compared as a parsed object.
    expect(stored[0].reportText).toBe(JSON.stringify(report));
    expect(stored[0].summary).toEqual(summary);
    expect(stored[0].header).toMatchObject({ kind: 'information', agentId });
  });

  // Returns a copy of the envelope with the sixth character of one field changed: 'A' becomes 'B'
  // and anything else becomes 'A', so the text always differs. The last character would not do,
  // since some of its bits may be unused in base64 and a change there could decode to the same
  // bytes.
  const tamper = (envelope: Record<string, string>, field: string) => {
    const text = envelope[field];
    const flipped = text[5] === 'A' ? 'B' : 'A';
    return { ...envelope, [field]: text.slice(0, 5) + flipped + text.slice(6) };
  };

  test.each([
    ['a changed ciphertext', 'ciphertext'],
    ['a changed tag', 'tag'],
    ['a changed encrypted key', 'encrypted_key'],
    ['a changed initialisation vector', 'iv'],
  ])('an alert with %s is refused and not stored', async (_title, field) => {
    const { token, agentId, configuration } = await enrolledWithConfiguration();
    const envelope = await encryptFor(configuration, 'alert', alert('app-1-1'));
    const answer = await call(api('alerts'), {
      token,
      body: { encrypted: tamper(envelope as any, field) },
    });
    // The four rows expect one and the same answer: it does not tell which part of the envelope
    // was wrong.
    expect([answer.status, answer.json]).toEqual([
      422,
      { detail: 'Nie udało się odszyfrować koperty.' },
    ]);
    expect(server.alerts().filter((a) => a.agentId === agentId)).toEqual([]);
  });

  test('a protected header changed after encryption is refused', async () => {
    const { token, configuration } = await enrolledWithConfiguration();
    const envelope = await encryptFor(configuration, 'alert', alert('app-1-2'));
    const header = JSON.parse(Buffer.from(envelope.protected!, 'base64url').toString());
    // The added `note` leaves every field that was there as it was, so comparing header fields
    // finds nothing wrong. The refusal comes from decryption, which authenticates the encoded
    // header along with the ciphertext.
    const forged = Buffer.from(JSON.stringify({ ...header, note: 'x' })).toString('base64url');
    const answer = await call(api('alerts'), {
      token,
      body: { encrypted: { ...envelope, protected: forged } },
    });
    expect([answer.status, answer.json]).toEqual([
      422,
      { detail: 'Nie udało się odszyfrować koperty.' },
    ]);
  });

  // These changes are handed to `encryptFor` rather than made on a finished envelope, so the rows
  // reach the checks of the header's meaning instead of failing as tampered. A foreign agent or
  // organisation gives 403, the other mismatches 422.
  test.each([
    ['another agent', { agentId: 'someone-else' }, 403, 'Koperta należy do innego agenta.'],
    ['another organisation', { clientId: 'other' }, 403, 'Koperta należy do innego agenta.'],
    ['another type', { typ: 'JWE' }, 422, 'Nieobsługiwany rodzaj koperty.'],
    [
      'the record kind of a report',
      { kind: 'information' },
      422,
      'Koperta zawiera rekord innego rodzaju.',
    ],
    [
      'an unknown key',
      { kid: '0'.repeat(64) },
      422,
      'Koperta jest zaszyfrowana nieznanym kluczem firmy.',
    ],
    [
      'another record identifier',
      { recordId: 'app-9' },
      422,
      'Nagłówek koperty nie zgadza się z rekordem.',
    ],
    ['no severity', { severity: undefined }, 422, 'Nagłówek koperty nie zgadza się z rekordem.'],
  ])('an alert whose header names %s is refused', async (_title, changes, status, detail) => {
    const { token, agentId, configuration } = await enrolledWithConfiguration();
    // The alert inside stays the same. In the row with `app-9` the header names that record while
    // the encrypted alert says `app-1-3`, and this disagreement is what gets refused.
    const encrypted = await encryptFor(configuration, 'alert', alert('app-1-3'), changes);
    const answer = await call(api('alerts'), { token, body: { encrypted } });
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
    expect(server.alerts().filter((a) => a.agentId === agentId)).toEqual([]);
  });

  // All three are valid JSON, so parsing alone lets them through. The server has to check for an
  // object before it reads a field; on null such a read would throw and end as a 500.
  test.each([
    ['JSON null', 'null'],
    ['a JSON list', '[]'],
    ['a number', '7'],
  ])('a protected header that is %s is refused as unreadable', async (_title, header) => {
    const { token, configuration } = await enrolledWithConfiguration();
    const envelope = await encryptFor(configuration, 'alert', alert('app-1-4'));
    const answer = await call(api('alerts'), {
      token,
      body: { encrypted: { ...envelope, protected: Buffer.from(header).toString('base64url') } },
    });
    expect([answer.status, answer.json]).toEqual([
      422,
      { detail: 'Nagłówek koperty jest nieczytelny.' },
    ]);
  });

  test('a report needs both envelopes of their own kinds', async () => {
    const { token, configuration } = await enrolledWithConfiguration();
    const encrypted = await encryptFor(configuration, 'information', report);
    // The report's envelope stands in both places. A missing summary is a malformed body, 400; an
    // envelope of the wrong kind in its place is well formed but not acceptable, 422.
    const swapped = { encrypted, encryptedSummary: encrypted };
    expect((await call(api('information'), { token, body: { encrypted } })).status).toBe(400);
    expect((await call(api('information'), { token, body: swapped })).status).toBe(422);
  });

  test('an alert delivered twice is accepted twice, stored once, and both deliveries kept', async () => {
    const { token, agentId, configuration } = await enrolledWithConfiguration();
    const body = { encrypted: await encryptFor(configuration, 'alert', alert('app-1700-42')) };
    // The same alert encrypted a second time. RSA-OAEP is randomised, so this envelope differs
    // from the first although the event identifier is equal.
    const again = { encrypted: await encryptFor(configuration, 'alert', alert('app-1700-42')) };
    // Sent one after another, not with `Promise.all`, so that the order of the deliveries compared
    // below is certain.
    const answers = [
      await call(api('alerts'), { token, body }),
      await call(api('alerts'), { token, body }),
      await call(api('alerts'), { token, body: again }),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [200, { accepted: true }],
      [200, { accepted: true }],
      [200, { accepted: true }],
    ]);
    const stored = server.alerts().filter((a) => a.agentId === agentId);
    expect(stored.map((a) => a.eventId)).toEqual(['app-1700-42']);
    expect(stored[0].alert).toEqual(alert('app-1700-42'));
    // A repeat keeps its envelope as it came, so that a test can tell a resent one from a new one.
    const deliveries = server.alertDeliveries().filter((d) => d.agentId === agentId);
    // The first envelope appears twice and the newly encrypted one last, although the list of
    // alerts above holds a single entry.
    expect(deliveries.map((d) => JSON.parse(d.envelope))).toEqual([
      body.encrypted,
      body.encrypted,
      again.encrypted,
    ]);
  });

  test('after a key rotation the configuration names the new key', async () => {
    const { token, configuration } = await enrolledWithConfiguration();
    // Generates a new key pair, which takes a varying time; hence the longer limit of this test.
    // The rotation stays in force on the shared server, so later tests must fetch a configuration
    // of their own instead of assuming the first key.
    const keyId = await server.rotateCompanyKey();
    // The token issued before the rotation is still accepted: only the company key changes, not
    // the enrollment.
    const rotated = (await call(api('encryption'), { token })).json;
    expect(keyId).not.toBe(configuration.keyId);
    expect(rotated.keyId).toBe(keyId);
    expect(
      createHash('sha256').update(Buffer.from(rotated.publicKey, 'base64')).digest('hex'),
    ).toBe(keyId);
  }, 20_000);
});

describe('browser access', () => {
  // Loopback hosts are allowed with either scheme and at any port. `localhost.example.com` only
  // begins like one, so the whole host name has to match, and an address of the local network does
  // not count as loopback.
  test.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://[::1]:3000', true],
    ['http://localhost.example.com', false],
    ['http://192.168.1.5:8081', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const answer = await call(api('encryption'), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(answer.status).toBe(allowed ? 204 : 403);
    // An allowed page gets its own origin back, not a wildcard; a refused one gets no such header
    // at all.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(answer.headers['access-control-allow-headers']).toBe(
        'Authorization, Content-Type, Accept',
      );
    }
  });

  // Without this header the browser would hide the 401 from the page, whose script would see just
  // a failed request. Errors therefore need it as much as successes.
  test('an answer to a loopback page carries its origin, also for a refusal', async () => {
    const answer = await call(api('encryption'), { headers: { Origin: 'http://localhost:8081' } });
    expect(answer.status).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });
});

describe('bad request targets', () => {
  // A target that is no URL at all; `call` cannot send one, so the request is built by hand.
  function sendTarget(origin: string, target: string): Promise<number> {
    const url = new URL(origin);
    // The agent interface speaks HTTPS and the admin side plain HTTP, and each needs the `request`
    // of its own module.
    const send = url.protocol === 'https:' ? requestTls : request;
    return new Promise((resolve, reject) => {
      // `ca` and `servername` matter only to TLS: the certificate is checked against the name
      // `localhost`, whatever host is connected to. Plain HTTP ignores both.
      const req = send(
        { host: url.hostname, port: url.port, path: target, ca: TEST_CA, servername: 'localhost' },
        (res) => {
          // The body is not used but has to be drained, otherwise `end` never comes and the
          // promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  test.each([
    ['the agent interface', () => server.origin],
    ['the admin side', () => server.adminOrigin],
  ])('%s answers a target that is no URL with 400', async (_title, origin) => {
    // The bracket opens an IPv6 address that never closes, so `new URL` throws even with a base to
    // resolve against. `requestUrl` turns that into a 400; uncaught it would end as a 500.
    expect(await sendTarget(origin(), 'http://[')).toBe(400);
  });
});

describe('answers of the agent interface', () => {
  // The enrollment answer carries the token: no cache may keep it, no browser may sniff it.
  test.each<[string, () => Promise<Answer>]>([
    [
      'an enrollment',
      () => call(api('enroll'), { body: { code: server.createCode().code, platform: 'android' } }),
    ],
    ['a refusal without a token', () => call(api('encryption'))],
    ['an unknown path', () => call(`${server.origin}/api/agents/absent`)],
    ['another method', () => call(api('enroll'), { method: 'GET' })],
    [
      'a preflight',
      () =>
        call(api('encryption'), {
          method: 'OPTIONS',
          headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
        }),
    ],
    [
      'a fault',
      async () => {
        // Limited to one use, so the heartbeat sent below consumes the fault and none is left on
        // the shared server. Enrolling in between does not touch it, as it is set for heartbeats
        // only.
        server.setFault('heartbeat', { kind: 'status', status: 503, times: 1 });
        const { token } = await enrollAgent(server);
        return call(api('heartbeat'), { token, body: { agentVersion: 'quelmarApp/1.2.0' } });
      },
    ],
  ])('%s is neither stored nor sniffed', async (_title, send) => {
    const answer = await send();
    // Just the two headers are compared, since the statuses differ from row to row.
    expect([answer.headers['cache-control'], answer.headers['x-content-type-options']]).toEqual([
      'no-store',
      'nosniff',
    ]);
  });
});
