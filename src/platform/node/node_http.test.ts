import { createServer } from 'node:net';

import {
  setUpHttpsServer,
  type Exchange,
  type TestAnswer,
  type TestHttpsServer,
} from '../../testing/https_server';
import { failureOf } from '../../testing/failures';
import { testCaPem } from '../../testing/tls_fixtures';
import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  OVERSIZED_ANSWER_MESSAGE,
  type HttpClient,
} from '../platform';
import { classifyFetchFailure, createNodeHttp } from './node_http';

const server = setUpHttpsServer();
const untrustedServer = setUpHttpsServer({ certificate: 'untrusted' });
const http = createNodeHttp({ trustedCertificates: [testCaPem()] });

const httpFailure = (sending: Promise<unknown>) => failureOf(sending, HttpFailure);

let client: HttpClient;
beforeEach(() => {
  client = http.createClient();
});
afterEach(() => client.close());

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('node http adapter', () => {
  test('sends method, path, headers and bytes and answers status, headers and bytes as sent', async () => {
    const sent = new Uint8Array([0x00, 0xff, 0x7b, 0xc5, 0x82, 0x0a]);
    const answered = new Uint8Array([0xfe, 0x00, 0x41, 0xc3, 0xb3]);
    server.handle(() => ({
      status: 207,
      headers: { 'Content-Type': 'application/octet-stream', 'X-Answer': 'tak' },
      body: answered,
    }));

    const response = await client.send({
      method: 'POST',
      url: server.url('/api/agents/heartbeat?x=1'),
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: sent,
    });

    expect(response.status).toBe(207);
    expect(response.headers.get('x-answer')).toBe('tak');
    expect(response.headers.get('X-ANSWER')).toBe('tak');
    expect(response.headers.get('x-absent')).toBeNull();
    expect(Array.from(response.body)).toEqual(Array.from(answered));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/agents/heartbeat?x=1');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(Array.from(request.body)).toEqual(Array.from(sent));
  });

  test('a GET carries no body and an empty answer body is empty bytes', async () => {
    server.handle(() => ({ status: 204 }));
    const response = await client.send({ method: 'GET', url: server.url('/'), headers: {} });
    expect(response.status).toBe(204);
    expect(response.body).toHaveLength(0);
    expect(server.requests[0].body).toHaveLength(0);
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  test('a 302 comes back as it is, not followed', async () => {
    server.handle(() => ({ status: 302, headers: { Location: '/elsewhere' }, body: 'moved' }));
    const response = await client.send({ method: 'GET', url: server.url('/start'), headers: {} });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    expect(new TextDecoder().decode(response.body)).toBe('moved');
    expect(server.requests.map((request) => request.path)).toEqual(['/start']);
  });

  test('the test CA is trusted only because the platform was given it', async () => {
    const plain = createNodeHttp().createClient();
    try {
      const failure = await httpFailure(
        plain.send({ method: 'GET', url: server.url('/'), headers: {} }),
      );
      expect(failure.kind).toBe('other');
    } finally {
      plain.close();
    }
  });

  type Scenario = (server: TestHttpsServer, client: HttpClient) => Promise<unknown>;
  const get = (url: string, c: HttpClient) => c.send({ method: 'GET', url, headers: {} });

  test.each<[string, HttpFailure['kind'], Scenario]>([
    [
      'a refused connection is a network failure',
      'network',
      async (_s, c) => get(`https://127.0.0.1:${await freePort()}/`, c),
    ],
    [
      'a host that does not resolve is a network failure',
      'network',
      async (_s, c) => get('https://quelmar-test.invalid/', c),
    ],
    [
      'a connection closed before any answer is a network failure',
      'network',
      async (s, c) => {
        s.handle((exchange) => exchange.closeConnection());
        return get(s.url('/'), c);
      },
    ],
    [
      'a connection reset before any answer is a network failure',
      'network',
      async (s, c) => {
        s.handle((exchange) => exchange.resetConnection());
        return get(s.url('/'), c);
      },
    ],
    [
      'a connection closed in the middle of the body is an exchange failure',
      'exchange',
      async (s, c) => {
        s.handle((exchange) => exchange.closeMidBody({ declaredLength: 100, body: '{"partial":' }));
        return get(s.url('/'), c);
      },
    ],
    [
      // A reset is a network failure even when it cuts an answer short.
      'a connection reset in the middle of the body is a network failure',
      'network',
      async (s, c) => {
        s.handle((exchange) => {
          exchange.stallMidBody({ declaredLength: 100, body: '{"partial":' });
          setTimeout(() => exchange.resetConnection(), 30);
        });
        return get(s.url('/'), c);
      },
    ],
    [
      'a malformed answer is an exchange failure',
      'exchange',
      async (s, c) => {
        s.handle((exchange) => exchange.writeRaw('HTTP/1.1 abc nonsense\r\n\r\n'));
        return get(s.url('/'), c);
      },
    ],
    [
      'an answer that is not HTTP at all is an exchange failure',
      'exchange',
      async (s, c) => {
        s.handle((exchange) => exchange.writeRaw('SSH-2.0-OpenSSH_9.6\r\n'));
        return get(s.url('/'), c);
      },
    ],
    [
      // fetch refuses the ports of its blocked list (here 6000, X11) before any I/O.
      "a port on fetch's blocked list is an other failure",
      'other',
      async (_s, c) => get('https://127.0.0.1:6000/', c),
    ],
    [
      'a request on a closed client is an exchange failure',
      'exchange',
      async (s, c) => {
        c.close();
        return get(s.url('/'), c);
      },
    ],
    [
      'closing the client while it waits for the answer is an exchange failure',
      'exchange',
      async (s, c) => {
        s.handle(() => {
          setTimeout(() => c.close(), 50);
        });
        return get(s.url('/'), c);
      },
    ],
    [
      'closing the client while it reads the body is an exchange failure',
      'exchange',
      async (s, c) => {
        s.handle((exchange) => {
          exchange.stallMidBody({ declaredLength: 100, body: '{"partial":' });
          setTimeout(() => c.close(), 50);
        });
        return get(s.url('/'), c);
      },
    ],
  ])('%s', async (_title, kind, scenario) => {
    const failure = await httpFailure(scenario(server, client));
    expect({ kind: failure.kind, message: failure.message }).toEqual({
      kind,
      message: expect.any(String),
    });
  });

  /** A chunked answer of `size` bytes in chunks of 64 KiB, with no Content-Length to go by. */
  function chunkedAnswer(size: number): string {
    const parts = [
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    ];
    for (let left = size; left > 0; left -= 65536) {
      const length = Math.min(left, 65536);
      parts.push(`${length.toString(16)}\r\n${'7'.repeat(length)}\r\n`);
    }
    parts.push('0\r\n\r\n');
    return parts.join('');
  }

  test.each<[string, (exchange: Exchange) => TestAnswer | void, number | null]>([
    [
      'an answer of exactly the limit is read whole',
      () => ({ body: '7'.repeat(MAX_ANSWER_BYTES) }),
      MAX_ANSWER_BYTES,
    ],
    [
      'an answer one byte over, announced by its Content-Length, fails',
      () => ({ body: '7'.repeat(MAX_ANSWER_BYTES + 1) }),
      null,
    ],
    [
      'an answer one byte over, chunked, fails',
      (exchange) => exchange.writeRaw(chunkedAnswer(MAX_ANSWER_BYTES + 1)),
      null,
    ],
    [
      'a 10 MB chunked answer fails',
      (exchange) => exchange.writeRaw(chunkedAnswer(10 * 1024 * 1024)),
      null,
    ],
  ])(
    'answer-size limit: %s, as an exchange failure that names the limit',
    async (_title, answer, read) => {
      server.handle(answer);
      const sending = client.send({ method: 'GET', url: server.url('/'), headers: {} });
      if (read !== null) {
        expect((await sending).body).toHaveLength(read);
        return;
      }
      const failure = await httpFailure(sending);
      expect({ kind: failure.kind, message: failure.message }).toEqual({
        kind: 'exchange',
        message: OVERSIZED_ANSWER_MESSAGE,
      });
    },
  );

  test('an untrusted certificate is an other failure, not a network or exchange one', async () => {
    const failure = await httpFailure(get(untrustedServer.url('/'), client));
    expect(failure.kind).toBe('other');
    expect(failure.message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  // Failures that loopback cannot produce, shaped as undici reports them: a TypeError whose cause
  // chain carries the code.
  const fetchFailed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  const coded = (code: string) => Object.assign(new Error(code), { code });
  test.each<[string, unknown, HttpFailure['kind']]>([
    ['a host name mismatch', fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'other'],
    ['an unknown issuer', fetchFailed(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'other'],
    ['an expired certificate', fetchFailed(coded('CERT_HAS_EXPIRED')), 'other'],
    ['a broken pipe', fetchFailed(coded('EPIPE')), 'network'],
    ['an unreachable host', fetchFailed(coded('EHOSTUNREACH')), 'network'],
    ['a failed name lookup', fetchFailed(coded('EAI_AGAIN')), 'network'],
    [
      'every address refused (happy eyeballs)',
      fetchFailed(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')])),
      'network',
    ],
    ['an oversized head', fetchFailed(coded('UND_ERR_HEADERS_OVERFLOW')), 'exchange'],
    ['an unknown failure', fetchFailed(new Error('strange')), 'other'],
  ])('%s is classified as its kind', (_title, error, kind) => {
    expect(classifyFetchFailure(error, false)).toBe(kind);
  });
});
