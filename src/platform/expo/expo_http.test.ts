/*
 * Tests the Android HTTP adapter at three depths. Some exchanges run through a fake expo/fetch
 * against HTTPS test servers, others through small FetchLike functions whose answers are built to
 * hit one branch of send(). Failures are caught as HttpFailure and compared by kind and, where
 * send() words them itself, by message. The last table does no I/O and hands error texts straight
 * to classifyExpoFetchFailure.
 */
import { createFakeExpoFetch } from '../../testing/fakes/fake_expo_fetch';
import { failureOf } from '../../testing/failures';
import { setUpHttpsServer, type TestHttpsServer } from '../../testing/https_server';
import { testCaPem } from '../../testing/tls_fixtures';
import { HttpFailure, MAX_ANSWER_BYTES, type HttpClient } from '../platform';
import { classifyExpoFetchFailure, createExpoHttp, type FetchLike } from './expo_http';

const server = setUpHttpsServer();
/**
 * The fake fetch is given just the test CA, so a request to this second server is expected to fail
 * while the connection is set up.
 */
const untrustedServer = setUpHttpsServer({ certificate: 'untrusted' });
const fake = createFakeExpoFetch([testCaPem()]);
const http = createExpoHttp(fake.fetch);
afterAll(() => fake.close());

const httpFailure = (sending: Promise<unknown>) => failureOf(sending, HttpFailure);

let client: HttpClient;
// Each test gets its own client because close() is final: once closed, a client refuses every
// later send().
beforeEach(() => {
  client = http.createClient();
});
// Closing aborts the signal shared by the client's exchanges, so a request that a test left
// hanging does not outlive it.
afterEach(() => client.close());

const get = (url: string, c: HttpClient) => c.send({ method: 'GET', url, headers: {} });

describe('android http adapter', () => {
  test('a 302 comes back as it is, not followed', async () => {
    server.handle(() => ({ status: 302, headers: { Location: '/elsewhere' }, body: 'moved' }));
    const moved = await get(server.url('/start'), client);
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/elsewhere');
    expect(new TextDecoder().decode(moved.body)).toBe('moved');
    // The status alone would not show that the redirect target was left alone; a single recorded
    // path does.
    expect(server.requests.map((request) => request.path)).toEqual(['/start']);
  });

  type Scenario = (server: TestHttpsServer, client: HttpClient) => Promise<unknown>;
  // The failures every adapter shares are the http contract's; these are Android's own.
  test.each<[string, HttpFailure['kind'], Scenario]>([
    [
      'a connection reset in the middle of the body is a network failure',
      'network',
      async (s, c) => {
        s.handle((exchange) => {
          // Only 11 of the 100 declared bytes are sent, so the client is still waiting for the
          // rest when the connection breaks.
          exchange.stallMidBody({ declaredLength: 100, body: '{"partial":' });
          // The delay gives the head and the first bytes time to arrive. The expected kind is
          // still network, since the classifier tries the network marks before it falls back on
          // afterHead.
          setTimeout(() => exchange.resetConnection(), 30);
        });
        return get(s.url('/'), c);
      },
    ],
    [
      'a malformed answer is an exchange failure',
      'exchange',
      async (s, c) => {
        // No status can be read from this line, so send() never gets past the head. The exchange
        // kind must therefore come from the error's text, not from the phase.
        s.handle((exchange) => exchange.writeRaw('HTTP/1.1 abc nonsense\r\n\r\n'));
        return get(s.url('/'), c);
      },
    ],
    [
      'an untrusted certificate is an other failure',
      'other',
      async (_s, c) => get(untrustedServer.url('/'), c),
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
    // The body {"ok": is 6 bytes long against a declared 12. The stream closes normally, so
    // nothing throws while reading, and only the length comparison in send() can notice the gap.
    // The URL is never contacted.
    const failure = await httpFailure(
      get('https://example.invalid/', createExpoHttp(cutShort).createClient()),
    );
    expect([failure.kind, failure.message]).toEqual([
      'exchange',
      'The answer ended after 6 of 12 bytes',
    ]);

    // An answer to HEAD may declare the length a GET would have. Here 12 is declared and nothing
    // is sent, and bodyless() keeps send() from treating that as cut short.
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

  test.each([
    ['declared larger', { 'Content-Length': String(MAX_ANSWER_BYTES + 1) }],
    ['sent larger without a length', {}],
  ])('an answer beyond the size bound, %s, is a failed exchange', async (_title, headers) => {
    let pulled = 0;
    const endless: FetchLike = async () => ({
      status: 200,
      headers: new Headers(headers),
      body: new ReadableStream<Uint8Array>({
        // The stream never closes, so the test can finish only if the reader stops by itself. Of
        // the two extra pulls allowed below, one is for the chunk that crosses the bound and one
        // for the chunk a stream queues ahead of its reader.
        pull: (controller) => {
          pulled += 1;
          controller.enqueue(new Uint8Array(64 * 1024));
        },
      }),
    });
    const failure = await httpFailure(
      get('https://example.invalid/', createExpoHttp(endless).createClient()),
    );
    expect([failure.kind, failure.message]).toEqual([
      'exchange',
      `The answer is larger than ${MAX_ANSWER_BYTES} bytes`,
    ]);
    // Reading stopped at the bound rather than buffering the stream.
    expect(pulled).toBeLessThanOrEqual(MAX_ANSWER_BYTES / (64 * 1024) + 2);
  });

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
    // The order of the checks decides these rows. The reset under TLS matches no TLS mark and
    // lands on "Connection reset", hence network. "strange" matches nothing, so afterHead alone
    // makes it exchange, while "Unknown error" before the head falls through to other.
    expect(classifyExpoFetchFailure(new Error(message), afterHead)).toBe(kind);
  });
});
