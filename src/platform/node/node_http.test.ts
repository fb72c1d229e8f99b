/*
 * Exercises the Node HTTP adapter end to end: a client sends real requests over TLS to HTTPS
 * servers on this machine, and the tests check the answer or the failure that comes back. A test
 * first installs a handler that scripts the server's answer, then sends, then reads the result,
 * the failure's kind and message, or the requests the server recorded. The main server, the
 * untrusted one and the adapter are shared by the tests, while the client is replaced for each.
 * Errors that cannot be provoked this way are built by hand and passed straight to the classifier.
 */
import { connect, createServer, type Server } from 'node:net';
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import {
  setUpHttpsServer,
  startHttpsServer,
  type TestHttpsServer,
} from '../../testing/https_server';
import { failureOf } from '../../testing/failures';
import { testCaPem } from '../../testing/tls_fixtures';
import { HttpFailure, MAX_ANSWER_BYTES, type HttpClient } from '../platform';
import { classifyHttpFailure, createNodeHttp } from './node_http';

const server = setUpHttpsServer();
const untrustedServer = setUpHttpsServer({ certificate: 'untrusted' });
const http = createNodeHttp({ trustedCertificates: [testCaPem()] });

const httpFailure = (sending: Promise<unknown>) => failureOf(sending, HttpFailure);

let client: HttpClient;
beforeEach(() => {
  // A new client brings its own agent, so no pooled connection or abort signal carries over from
  // one test to the next. The TLS context is still shared, because the adapter caches it by the
  // trusted certificates.
  client = http.createClient();
});
// Closing aborts whatever exchange a test left pending and destroys its connections.
afterEach(() => client.close());

describe('node http adapter', () => {
  test('a 302 comes back as it is, not followed', async () => {
    server.handle(() => ({ status: 302, headers: { Location: '/elsewhere' }, body: 'moved' }));
    const response = await client.send({ method: 'GET', url: server.url('/start'), headers: {} });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    expect(new TextDecoder().decode(response.body)).toBe('moved');
    // A single recorded path proves that no second request went to the Location target; the status
    // alone would not show that.
    expect(server.requests.map((request) => request.path)).toEqual(['/start']);
  });

  test('the test CA is trusted only because the platform was given it', async () => {
    // Without options the TLS context holds only Node's bundled root certificates, so the
    // handshake with the test server fails on its issuer.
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

  // The failures every adapter shares are the http contract's; these are Node's own.
  test.each<[string, HttpFailure['kind'], Scenario]>([
    [
      // A reset is a network failure even when it cuts an answer short.
      'a connection reset in the middle of the body is a network failure',
      'network',
      async (s, c) => {
        s.handle((exchange) => {
          exchange.stallMidBody({ declaredLength: 100, body: '{"partial":' });
          // The delay lets the head and the 11 of 100 declared bytes arrive first. The reset then
          // comes while the body is being read, where most errors count as 'exchange' and only
          // socket codes such as ECONNRESET still give 'network'.
          setTimeout(() => exchange.resetConnection(), 30);
        });
        return get(s.url('/'), c);
      },
    ],
    [
      'a malformed answer is an exchange failure',
      'exchange',
      async (s, c) => {
        // The status code is not a number, so undici's parser rejects the line. Parser errors are
        // matched before socket codes in the classifier.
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
  ])('%s', async (_title, kind, scenario) => {
    const failure = await httpFailure(scenario(server, client));
    // Comparing kind and message as one object prints the message too when the kind is wrong,
    // which shows what was misclassified.
    expect({ kind: failure.kind, message: failure.message }).toEqual({
      kind,
      message: expect.any(String),
    });
  });

  test('an untrusted certificate is an other failure, not a network or exchange one', async () => {
    const failure = await httpFailure(get(untrustedServer.url('/'), client));
    expect(failure.kind).toBe('other');
    // The code gets into the message because the adapter appends the codes it finds along the
    // cause chain in parentheses; its DEPTH_ZERO_ prefix is what selects 'other'.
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
    // False means the head had not arrived. It matters for the last row: with true, an error
    // without a known code would come out as 'exchange' instead of 'other'.
    expect(classifyHttpFailure(error, false)).toBe(kind);
  });

  describe('answer size', () => {
    // Sixteen times the bound, yet zeros compress so well that the wire size stays far below it,
    // so only the decompression limit can trip. The wire cases take a view of bound plus one byte,
    // the smallest size that is refused.
    const zeros = Buffer.alloc(16 * MAX_ANSWER_BYTES);
    const json = Buffer.from('{"ready":true,"keyId":"ab"}');

    test.each<[string, string, Buffer, Buffer]>([
      ['a gzip answer is decoded', 'gzip', gzipSync(json), json],
      ['an x-gzip answer is decoded', 'x-gzip', gzipSync(json), json],
      ['a zlib-wrapped deflate answer is decoded', 'deflate', deflateSync(json), json],
      ['a raw deflate answer is decoded', 'deflate', deflateRawSync(json), json],
      ['a brotli answer is decoded', 'br', brotliCompressSync(json), json],
      [
        'two codings are undone, the last applied first',
        'deflate, gzip',
        gzipSync(deflateSync(json)),
        json,
      ],
      [
        'an answer in an unknown coding is left as sent',
        'x-unknown',
        gzipSync(json),
        gzipSync(json),
      ],
    ])('%s', async (_title, coding, wire, expected) => {
      server.handle(() => ({ status: 200, headers: { 'Content-Encoding': coding }, body: wire }));
      const response = await get(server.url('/'), client);
      // For 'deflate, gzip' the adapter reverses the list, so it gunzips first and inflates
      // second. The two plain deflate rows share one header and are told apart by the low four
      // bits of the body's first byte, which are 8 for a zlib wrapper.
      expect(Buffer.from(response.body).equals(expected)).toBe(true);
      // The adapter adds this header only when the caller names none, and the requests here pass
      // empty headers.
      expect(server.requests[0].headers['accept-encoding']).toBe('br, gzip, deflate');
    });

    test.each<[string, Record<string, string>, Buffer, string]>([
      ['a declared length beyond the bound', {}, zeros.subarray(0, MAX_ANSWER_BYTES + 1), 'wire'],
      [
        'a chunked body growing beyond the bound',
        { 'Transfer-Encoding': 'chunked' },
        zeros.subarray(0, MAX_ANSWER_BYTES + 1),
        'wire',
      ],
      [
        'a small brotli body that inflates beyond the bound',
        { 'Content-Encoding': 'br' },
        brotliCompressSync(zeros, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
        'decompressed',
      ],
      [
        'a small gzip body that inflates beyond the bound',
        { 'Content-Encoding': 'gzip' },
        gzipSync(zeros),
        'decompressed',
      ],
    ])('%s is a failed exchange', async (_title, headers, body, where) => {
      server.handle(() => ({ status: 200, headers, body }));
      const failure = await httpFailure(get(server.url('/'), client));
      // Both limits give the same kind, so the end of the message is what shows which one stopped
      // the answer.
      expect({ kind: failure.kind, message: failure.message }).toEqual({
        kind: 'exchange',
        message: `The answer is larger than ${MAX_ANSWER_BYTES} bytes ${where === 'wire' ? 'on the wire' : 'decompressed'}`,
      });
    });
  });

  test('an answer whose head declares more than the bound, its body still coming, fails and leaves no error behind', async () => {
    // Only 11 bytes are sent, so the failure has to come from the declared length. Counting
    // received bytes would never reach the bound, and the adapter has switched off undici's body
    // timeout.
    server.handle((exchange) =>
      exchange.stallMidBody({ declaredLength: 16 * MAX_ANSWER_BYTES, body: '{"detail":"' }),
    );
    const failure = await httpFailure(get(server.url('/'), client));
    expect([failure.kind, failure.message]).toEqual([
      'exchange',
      `The answer is larger than ${MAX_ANSWER_BYTES} bytes on the wire`,
    ]);
    // The thrown-away body's abort would surface here as an uncaught error.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  test("a port on the browsers' blocked list is reached like any other", async () => {
    let blockedPortServer: TestHttpsServer | null = null;
    // Ports that fetch refuses to send to; the first one free on this machine serves.
    for (const port of [10080, 6000, 6665, 6666, 6667, 6668, 6669, 6697]) {
      // A port already in use makes the start reject; turning that into null moves the loop on to
      // the next candidate.
      blockedPortServer = await startHttpsServer({ port }).catch(() => null);
      if (blockedPortServer !== null) break;
    }
    if (blockedPortServer === null) {
      throw new Error('none of the blocked ports is free');
    }
    try {
      blockedPortServer.handle(() => ({ status: 200, body: 'ok' }));
      const response = await get(blockedPortServer.url('/'), client);
      expect(new TextDecoder().decode(response.body)).toBe('ok');
    } finally {
      await blockedPortServer.close();
    }
  });

  test("a TLS handshake slower than undici's own 10 s connect limit is waited for", async () => {
    // A relay that holds the connection until told to pass it on to the server.
    let connected!: () => void;
    // The promise's executor runs at once, so the resolver is assigned before any socket can call
    // it.
    const arrived = new Promise<void>((resolve) => (connected = resolve));
    let passOn = () => {};
    const relay: Server = createServer((socket) => {
      socket.on('error', () => {});
      // Bytes are piped unread in both directions, so TLS runs between client and server, not with
      // the relay. Until this is called, the client's first handshake message waits in the socket
      // unanswered.
      passOn = () => {
        const upstream = connect(server.port, '127.0.0.1');
        upstream.on('error', () => socket.destroy());
        socket.pipe(upstream).pipe(socket);
        socket.on('close', () => upstream.destroy());
      };
      connected();
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    // undici's timers run on the global timer functions, faked here from before a copy of the
    // adapter with its own undici makes its first one; I/O and immediates stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    let slowClient: HttpClient | null = null;
    try {
      // The isolated copy loads its own modules, so a failure thrown by this client would not be
      // an instance of the HttpFailure imported above.
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('./node_http')>('./node_http');
        slowClient = isolated.createNodeHttp({ trustedCertificates: [testCaPem()] }).createClient();
      });
      server.handle(() => ({ status: 200, body: 'late' }));
      const { port } = relay.address() as { port: number };
      // The certificate names 127.0.0.1, so the relay's address verifies like the server's.
      const sending = get(`https://127.0.0.1:${port}/`, slowClient!);
      await arrived;
      // Past the 10 s default while the handshake is still held. If the adapter's zero connect
      // timeout stopped having effect, the request would fail here instead of delivering 'late'.
      await jest.advanceTimersByTimeAsync(10_500);
      // A timeout's callback runs in an immediate after its timer.
      await new Promise((resolve) => setImmediate(resolve));
      passOn();
      expect(new TextDecoder().decode((await sending).body)).toBe('late');
    } finally {
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // still takes the variable for null.
      (slowClient as HttpClient | null)?.close();
      jest.useRealTimers();
      // The relay finishes closing only once its connections have ended, so the client has to be
      // closed first.
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});
