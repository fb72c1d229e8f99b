import { createServer } from 'node:net';

import { createFakeExpoFetch } from '../../testing/fake_expo_fetch';
import { failureOf } from '../../testing/failures';
import { setUpHttpsServer, type TestHttpsServer } from '../../testing/https_server';
import { testCaPem } from '../../testing/tls_fixtures';
import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  OVERSIZED_ANSWER_MESSAGE,
  type HttpClient,
} from '../platform';
import { classifyExpoFetchFailure, createExpoHttp, type FetchLike } from './expo_http';

const server = setUpHttpsServer();
const untrustedServer = setUpHttpsServer({ certificate: 'untrusted' });
const fake = createFakeExpoFetch([testCaPem()]);
const http = createExpoHttp(fake.fetch);
afterAll(() => fake.close());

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

const get = (url: string, c: HttpClient) => c.send({ method: 'GET', url, headers: {} });

describe('android http adapter', () => {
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
    expect(response.headers.get('X-ANSWER')).toBe('tak');
    expect(response.headers.get('x-absent')).toBeNull();
    expect(Array.from(response.body)).toEqual(Array.from(answered));
    const [request] = server.requests;
    expect([request.method, request.path, request.headers['content-type']]).toEqual([
      'POST',
      '/api/agents/heartbeat?x=1',
      'application/json',
    ]);
    expect(Array.from(request.body)).toEqual(Array.from(sent));
  });

  test('a GET carries no body, an empty answer is empty bytes, a 302 comes back unfollowed', async () => {
    server.handle((exchange) =>
      exchange.request.path === '/start'
        ? { status: 302, headers: { Location: '/elsewhere' }, body: 'moved' }
        : { status: 204 },
    );
    const empty = await get(server.url('/'), client);
    expect([empty.status, empty.body.length, server.requests[0].body.length]).toEqual([204, 0, 0]);
    const moved = await get(server.url('/start'), client);
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/elsewhere');
    expect(new TextDecoder().decode(moved.body)).toBe('moved');
    expect(server.requests.map((request) => request.path)).toEqual(['/', '/start']);
  });

  type Scenario = (server: TestHttpsServer, client: HttpClient) => Promise<unknown>;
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
      'an untrusted certificate is an other failure',
      'other',
      async (_s, c) => get(untrustedServer.url('/'), c),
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
    expect(failure.kind).toBe(kind);
  });

  test('a body that ends short of its Content-Length without an error is an incomplete answer', async () => {
    // expo/fetch's buffered read ends a body that broke off as if it were complete.
    const cutShort: FetchLike = async () => ({
      status: 200,
      headers: new Headers({ 'Content-Length': '12' }),
      body: new Blob(['{"ok":']).stream(),
    });
    const failure = await httpFailure(
      get('https://example.invalid/', createExpoHttp(cutShort).createClient()),
    );
    expect([failure.kind, failure.message]).toEqual([
      'exchange',
      'The answer ended after 6 of 12 bytes',
    ]);

    const head: FetchLike = async () => ({
      status: 200,
      headers: new Headers({ 'Content-Length': '12' }),
      body: null,
    });
    const client = createExpoHttp(head).createClient();
    expect(
      (await client.send({ method: 'HEAD', url: 'https://example.invalid/', headers: {} })).body,
    ).toHaveLength(0);
  });

  test.each<[string, number, string | null]>([
    ['exactly the limit is read whole', MAX_ANSWER_BYTES, null],
    ['one byte over the limit fails', MAX_ANSWER_BYTES + 1, null],
    ['10 MB fail', 10 * 1024 * 1024, null],
    [
      '10 MB announced by Content-Length fail before any byte is read',
      10 * 1024 * 1024,
      '10485760',
    ],
  ])(
    'answer-size limit: %s, and no more than the limit is read',
    async (_title, size, declared) => {
      const chunk = 64 * 1024;
      let pulled = 0;
      let cancelled = false;
      const endless: FetchLike = async () => ({
        status: 200,
        headers: new Headers(declared === null ? {} : { 'Content-Length': declared }),
        body: new ReadableStream<Uint8Array>({
          pull(controller) {
            const length = Math.min(chunk, size - pulled);
            pulled += length;
            controller.enqueue(new Uint8Array(length).fill(0x37));
            if (pulled === size) controller.close();
          },
          cancel() {
            cancelled = true;
          },
        }),
      });
      const sending = get('https://example.invalid/', createExpoHttp(endless).createClient());
      if (size <= MAX_ANSWER_BYTES) {
        expect((await sending).body).toHaveLength(size);
        return;
      }
      const failure = await httpFailure(sending);
      expect([failure.kind, failure.message]).toEqual(['exchange', OVERSIZED_ANSWER_MESSAGE]);
      // A stream not read to its end is cancelled, which ends the exchange.
      expect(cancelled).toBe(pulled < size);
      // The stream may have queued one chunk ahead of the reader.
      expect(pulled).toBeLessThanOrEqual(declared === null ? MAX_ANSWER_BYTES + 2 * chunk : chunk);
    },
  );

  // Shapes of OkHttp failures that loopback does not produce.
  test.each<[string, string, boolean, HttpFailure['kind']]>([
    [
      'a host name mismatch',
      'fetch failed: javax.net.ssl.SSLPeerUnverifiedException: Hostname mdm.example.pl not verified',
      false,
      'other',
    ],
    [
      'an expired certificate',
      'fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed',
      false,
      'other',
    ],
    [
      'a reset under TLS',
      'fetch failed: javax.net.ssl.SSLException: Read error: ssl=0x7b: I/O error during system call, Connection reset by peer',
      false,
      'network',
    ],
    [
      'an unreachable network',
      'fetch failed: java.net.ConnectException: Failed to connect to /10.0.0.1:443 (ENETUNREACH)',
      false,
      'network',
    ],
    [
      'a connect timeout',
      'fetch failed: java.net.SocketTimeoutException: failed to connect to mdm.example.pl',
      false,
      'network',
    ],
    [
      'a broken pipe while sending',
      'fetch failed: java.net.SocketException: Broken pipe',
      false,
      'network',
    ],
    [
      'an HTTP/2 stream reset',
      'fetch failed: okhttp3.internal.http2.StreamResetException: stream was reset: PROTOCOL_ERROR',
      false,
      'exchange',
    ],
    ['a stream reset while reading the body', 'stream was reset: CANCEL', true, 'exchange'],
    ['an unknown failure before the head', 'fetch failed: Unknown error', false, 'other'],
    ['an unknown failure in the body', 'strange', true, 'exchange'],
  ])('%s is classified as its kind', (_title, message, afterHead, kind) => {
    expect(classifyExpoFetchFailure(new Error(message), afterHead)).toBe(kind);
  });
});
