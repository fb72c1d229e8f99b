/*
 * Tests the API client and the enrollment built on it, mostly against a real HTTPS server on the
 * loopback address. A test sets the server's handler, sends a request through QuelmarApi or
 * enrollDevice, and then checks the result, the user-facing message and what the server received.
 * Where the transport itself matters, a watched client records sends and closing, or a hand-made
 * client stands in for the network. Three groups cover failures and the time limit, answer bodies,
 * and the request as sent; enrollment follows with its checks of code, answer and origin.
 */
import { createServer } from 'node:net';

import { RecordFormatError, jsonMap, type Json } from '../common/json_map';
import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  platform,
  type HttpClient,
  type HttpResponse,
} from '../platform/platform';
import { startHttpsServer, setUpHttpsServer, type TestHandler } from '../testing/https_server';
import { setUpTestPlatform } from '../testing/test_platform';
import {
  ApiException,
  DEFAULT_SERVER_ADDRESS,
  enrollDevice,
  QuelmarApi,
  serverUri,
  type QuelmarApiOptions,
} from './api';

// Runs ahead of the describe blocks because watchedClient takes its default client from
// platform().
setUpTestPlatform();

/**
 * The messages are written out here instead of being imported, so a changed wording in the client
 * fails a test. This one says that the server did not answer and that the form data were kept.
 */
const TIMEOUT = 'Serwer nie odpowiedział. Dane formularza zostały zachowane.';
/**
 * Says that there is no connection to the server; expected when the connection is refused, closed
 * before an answer, or reset.
 */
const NETWORK = 'Brak połączenia z serwerem. Spróbuj ponownie.';
/**
 * Asks the user to check the address and the certificate; expected when an exchange began but gave
 * no usable HTTP answer, or the client was already closed.
 */
const EXCHANGE = 'Nie udało się połączyć z serwerem. Sprawdź adres i certyfikat.';
/**
 * The fallback for a status outside 2xx whose body offers no text under "detail".
 */
const status = (code: number): string => `Serwer zwrócił błąd ${code}. Sprawdź dane i połączenie.`;
/**
 * Says that the server returned an incomplete device configuration.
 */
const INCOMPLETE = 'Serwer zwrócił niekompletną konfigurację urządzenia.';
/**
 * Says that the enrollment server's configuration names a different address.
 */
const OTHER_ORIGIN =
  'Konfiguracja serwera rejestracji wskazuje inny adres. Skontaktuj się z administratorem.';
const ADDRESS = `Podaj adres serwera HTTPS, np. ${DEFAULT_SERVER_ADDRESS} (bez /api).`;
const CODE = 'Wpisz 12 znaków kodu QM-XXXX-XXXX-XXXX z okna „Połącz kodem” w Monitoringu.';

/** A real client whose sends and close the test can watch. */
function watchedClient(inner: HttpClient = platform().http.createClient()) {
  // The client's methods write to this same object, so a test can read `sends` and `closed` after
  // the call it watches.
  const watch = {
    sends: [] as Promise<HttpResponse>[],
    closed: false,
    client: {
      send(request) {
        // The promise is stored and returned as the same object. A test can await it again later
        // and compare its failure by identity with the one the API passed on.
        const sending = inner.send(request);
        watch.sends.push(sending);
        return sending;
      },
      close() {
        watch.closed = true;
        inner.close();
      },
    } as HttpClient,
  };
  return watch;
}

function expectApiException(error: unknown, message: string): void {
  // The type is checked besides the text, since an error of another class could carry the same
  // message.
  expect(error).toBeInstanceOf(ApiException);
  expect((error as Error).message).toBe(message);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the function would catch this error itself and return
  // it as the expected failure.
  throw new Error('expected a failure');
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The probe is closed again before
  // the number is returned, so nothing listens there and a connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The body is sent as the given text without any encoding, so a row can also declare JSON and send
 * something else.
 */
const json = (value: string, statusCode = 200) => ({
  status: statusCode,
  headers: { 'content-type': 'application/json' },
  body: value,
});

describe('QuelmarApi.request against a loopback server', () => {
  const server = setUpHttpsServer();
  const apis: QuelmarApi[] = [];
  // The default address is evaluated on each call, so server.origin is read only while a test
  // runs. Clients made here are remembered and closed after the test.
  const apiFor = (options: QuelmarApiOptions = {}, base = server.origin): QuelmarApi => {
    const api = new QuelmarApi(serverUri(base), options);
    apis.push(api);
    return api;
  };
  afterEach(() => {
    // splice(0) empties the list while returning its content, so a client is not carried into the
    // next test. A test may have closed its client already, so close has to bear a second call.
    apis.splice(0).forEach((api) => api.close());
  });

  describe('the failure table', () => {
    // Each row holds a title, what the server does and the message the user must see. How the
    // connection ends decides between two of them: closed in the middle of the body is an exchange
    // failure, reset at the same point is a network failure. For a complete answer outside 2xx, a
    // "detail" that is text wins over the status message, while a number, a list, null or an array
    // body falls back to it.
    test.each<[string, TestHandler, string]>([
      ['no answer within the limit', () => undefined, TIMEOUT],
      ['a connection closed before the answer', (x) => x.closeConnection(), NETWORK],
      ['a connection reset before the answer', (x) => x.resetConnection(), NETWORK],
      [
        'a connection closed in the middle of the body',
        (x) => x.closeMidBody({ declaredLength: 100, body: '{"detail":' }),
        EXCHANGE,
      ],
      [
        'a connection reset in the middle of the body',
        (x) => {
          // Sends part of the body first. The reset follows 30 ms later, so that it meets a client
          // already reading the answer and not one still waiting for it.
          x.stallMidBody({ declaredLength: 100, body: '{"detail":' });
          setTimeout(() => x.resetConnection(), 30);
        },
        NETWORK,
      ],
      [
        'a body that stalls past the limit',
        (x) => x.stallMidBody({ declaredLength: 100, body: '{"detail":' }),
        TIMEOUT,
      ],
      ['a malformed answer', (x) => x.writeRaw('HTTP/1.1 abc nonsense\r\n\r\n'), EXCHANGE],
      ['an answer that is no HTTP at all', (x) => x.writeRaw('hello\r\n\r\n'), EXCHANGE],
      [
        'an answer beyond the size bound',
        () => ({ ...json(''), body: new Uint8Array(MAX_ANSWER_BYTES + 1) }),
        EXCHANGE,
      ],
      [
        'a 404 with a text "detail"',
        () => json('{"detail":"Nieznany kod."}', 404),
        'Nieznany kod.',
      ],
      ['a 500 with a text "detail"', () => json('{"x":1,"detail":"Awaria."}', 500), 'Awaria.'],
      ['a 400 without a body', () => ({ status: 400 }), status(400)],
      [
        'a 502 with an HTML body',
        () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502</h1>' }),
        status(502),
      ],
      ['a "detail" that is a number', () => json('{"detail":42}', 422), status(422)],
      ['a "detail" that is a list', () => json('{"detail":["a","b"]}', 422), status(422)],
      ['a "detail" inside an array body', () => json('[{"detail":"x"}]', 409), status(409)],
      ['a "detail" that is null', () => json('{"detail":null}', 403), status(403)],
      ['a 300 answer', () => json('{}', 300), status(300)],
      ['a 301, not followed', () => ({ status: 301, headers: { location: '/ok' } }), status(301)],
      ['a 302, not followed', () => ({ status: 302, headers: { location: '/ok' } }), status(302)],
      [
        'a 302 with a text "detail"',
        () => ({ ...json('{"detail":"Przeniesiono."}', 302), headers: { location: '/ok' } }),
        'Przeniesiono.',
      ],
    ])('%s', async (_title, handler, message) => {
      // The redirect target gives a good answer, so a client that followed the redirect would
      // succeed instead of reporting the 301 or 302.
      server.handle((exchange) =>
        exchange.request.path === '/ok' ? json('{}') : handler(exchange),
      );
      // Short enough for the rows that must time out, long enough for a TLS handshake on a
      // machine busy with other tests.
      const error = await failureOf(
        apiFor({ timeoutMs: 2_000 }).request('GET', '/api/agents/encryption'),
      );
      expectApiException(error, message);
      // Exactly one request may arrive, which rules out both a followed redirect and a silent
      // retry.
      expect(server.requests.map((r) => r.path)).toEqual(['/api/agents/encryption']);
    });

    test('a refused connection is a network failure', async () => {
      // The port has just been released, so the address is valid but nobody accepts the
      // connection.
      const base = `https://127.0.0.1:${await freePort()}`;
      const error = await failureOf(apiFor({}, base).request('GET', '/api/agents/encryption'));
      expectApiException(error, NETWORK);
    });

    test('a request on a closed client is an exchange failure', async () => {
      const api = apiFor();
      // Closing comes first, and the request must then fail with the exchange message without
      // reaching the server.
      api.close();
      const error = await failureOf(api.request('GET', '/api/agents/encryption'));
      expectApiException(error, EXCHANGE);
      expect(server.requests).toHaveLength(0);
    });

    test('an untrusted certificate passes through as the very failure of the client', async () => {
      // This server is started for one test and so is closed in the finally block, not by the
      // shared setup.
      const untrusted = await startHttpsServer({ certificate: 'untrusted' });
      try {
        const watch = watchedClient();
        const api = apiFor({ client: watch.client }, untrusted.origin);
        const error = await failureOf(api.request('GET', '/api/agents/encryption'));
        expect(error).not.toBeInstanceOf(ApiException);
        expect(error).toBeInstanceOf(HttpFailure);
        expect((error as HttpFailure).kind).toBe('other');
        // Awaiting the recorded promise again yields the same rejection object, so toBe proves
        // that the failure was neither wrapped nor copied.
        expect(error).toBe(await failureOf(watch.sends[0]));
        // The handshake fails before HTTP begins, so the server sees no request.
        expect(untrusted.requests).toHaveLength(0);
      } finally {
        await untrusted.close();
      }
    });

    test('any other failure of the client passes through unchanged', async () => {
      const odd = new RangeError('something else');
      // A client that rejects with an unrelated error. The API may translate just the failures it
      // knows; this one has to come out as the very same object.
      const client: HttpClient = { send: () => Promise.reject(odd), close: () => {} };
      const api = new QuelmarApi(serverUri(server.origin), { client });
      expect(await failureOf(api.request('GET', '/x'))).toBe(odd);
    });

    // These are mistakes of the calling code, not of the connection, so they stay TypeErrors
    // without a user message. JSON has no NaN, a method token cannot hold a space, and
    // "//example.org/x" resolves to another host while keeping the scheme.
    test.each<[string, (api: QuelmarApi) => Promise<unknown>]>([
      ['a body that cannot be written as JSON', (api) => api.request('POST', '/x', { body: NaN })],
      ['a method that is not an HTTP token', (api) => api.request('GE T', '/x')],
      ['a path that names another server', (api) => api.request('GET', '//example.org/x')],
    ])('%s fails unchanged before anything is sent', async (_title, run) => {
      const error = await failureOf(run(apiFor()));
      expect(error).toBeInstanceOf(TypeError);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('the time limit', () => {
    test('a timed-out exchange does not keep request waiting, and close ends it', async () => {
      let answered = false;
      // A handler that returns nothing leaves the request open, so the exchange lasts until one
      // side ends it.
      server.handle(() => undefined);
      const watch = watchedClient();
      const api = apiFor({ client: watch.client, timeoutMs: 150 });
      const started = Date.now();
      const error = await failureOf(api.request('GET', '/api/agents/encryption'));
      expect((error as Error).message).toBe(TIMEOUT);
      // The bound is far above the limit of 150 ms to allow for a slow machine; it only has to
      // show that request did not wait for the open exchange.
      expect(Date.now() - started).toBeLessThan(2000);

      // Turns the later rejection into a plain value, so awaiting it does not throw and the
      // rejection has a handler from the start.
      const abandoned = watch.sends[0].then(
        () => (answered = true),
        (failure: unknown) => failure,
      );
      // Well after the time-out the server must still have delivered nothing. Only then does the
      // next step show that close is what ends the exchange.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered).toBe(false);
      api.close();
      const ended = await abandoned;
      expect(ended).toBeInstanceOf(HttpFailure);
      // The abandoned send fails at the transport level with kind "exchange", although the caller
      // was told about a time-out long before.
      expect((ended as HttpFailure).kind).toBe('exchange');
    });

    test('an answer that is complete only after the limit is a timeout, however the time went', async () => {
      // The event loop is held until past the limit, so no timer can fire before the answer is in.
      const client: HttpClient = {
        send: async () => {
          const until = Date.now() + 80;
          // Blocks for 80 ms against a limit of 40. The finished answer is then handled before an
          // overdue timer can run, so a limit kept by a timer alone would accept it; the elapsed
          // time has to be compared as well.
          while (Date.now() < until);
          // An empty 200 answer normally counts as success, so the expected failure can come only
          // from the limit.
          return {
            status: 200,
            headers: { get: () => 'application/json' },
            body: new Uint8Array(),
          };
        },
        close: () => {},
      };
      const api = new QuelmarApi(serverUri(server.origin), { client, timeoutMs: 40 });
      expectApiException(await failureOf(api.request('GET', '/x')), TIMEOUT);
    });

    test('an answer inside the limit is returned', async () => {
      // 50 ms of delay against a limit of 2000 leaves ample room, so this row fails only if the
      // delay itself is taken for a time-out.
      server.handle(() => ({ ...json('{"ok":true}'), delayMs: 50 }));
      const value = await apiFor({ timeoutMs: 2000 }).request('GET', '/api/agents/encryption');
      expect(value).toEqual(jsonMap([['ok', true]]));
    });
  });

  describe('answer bodies', () => {
    // Within 2xx an unusable body is no failure but gives undefined, kept apart from the JSON
    // values null and true. The charset rows repeat a few cases over a real connection to show
    // that the Content-Type header reaches the decoding: the two bytes of "ł" without that header
    // come out as two ISO-8859-1 characters.
    test.each<[string, TestHandler, Json | undefined]>([
      ['an empty 2xx body is nothing', () => ({ status: 200 }), undefined],
      ['an empty 204 is nothing', () => ({ status: 204 }), undefined],
      ['a 2xx body that is not JSON is nothing', () => json('<html>ok</html>'), undefined],
      ['the body "true" is the value true', () => json('true'), true],
      ['the body "null" is JSON null', () => json('null'), null],
      [
        'Polish letters in UTF-8 without charset',
        () => json('{"detail":"zażółć gęślą jaźń"}'),
        jsonMap([['detail', 'zażółć gęślą jaźń']]),
      ],
      [
        'a body without Content-Type as ISO-8859-1',
        () => ({ status: 200, body: Buffer.from('"\xe9t\xe9"', 'latin1') }),
        'été',
      ],
      [
        'UTF-8 bytes without Content-Type as ISO-8859-1',
        () => ({ status: 200, body: '"ł"' }),
        'Å\u0082',
      ],
      [
        'an explicit charset',
        () => ({
          status: 200,
          headers: { 'content-type': 'application/json; charset=ISO-8859-2' },
          body: Uint8Array.from([0x22, 0xa1, 0xb3, 0x22]),
        }),
        'Ął',
      ],
      [
        'bytes invalid in the declared charset are nothing',
        () => ({ ...json(''), body: Uint8Array.from([0x22, 0xff, 0x22]) }),
        undefined,
      ],
    ])('%s', async (_title, handler, expected) => {
      server.handle(handler);
      expect(await apiFor().request('GET', '/api/agents/encryption')).toEqual(expected);
    });
  });

  describe('the request as the server receives it', () => {
    test('a POST carries Accept, the token, Content-Type and the compact body in map order', async () => {
      server.handle(() => json('{}'));
      // The key "2048" is here for the order. A plain object would move an integer-like key to the
      // front, while the map must be written in the order it was filled, at both levels.
      const body = jsonMap([
        ['zeta', 1],
        ['2048', 'ł'],
        [
          'alpha',
          jsonMap([
            ['b', [true, null]],
            ['a', 2.5],
          ]),
        ],
      ]);
      await apiFor().request('POST', '/api/agents/heartbeat', { body, token: 'qmagent.c.a.s' });
      const [received] = server.requests;
      expect(received.method).toBe('POST');
      expect(received.path).toBe('/api/agents/heartbeat');
      expect(received.headers.accept).toBe('application/json');
      expect(received.headers.authorization).toBe('Bearer qmagent.c.a.s');
      expect(received.headers['content-type']).toBe('application/json');
      // Compares the raw bytes read as UTF-8, so spacing, key order and the encoding of "ł" are
      // all fixed.
      expect(Buffer.from(received.body).toString('utf8')).toBe(
        '{"zeta":1,"2048":"ł","alpha":{"b":[true,null],"a":2.5}}',
      );
    });

    test('a GET without a token carries Accept only: no Authorization, Content-Type or body', async () => {
      server.handle(() => json('{}'));
      await apiFor().request('GET', '/api/agents/encryption');
      const [received] = server.requests;
      expect(received.method).toBe('GET');
      expect(received.headers.accept).toBe('application/json');
      // Without a token the header must be absent, not empty, and without a body no Content-Type
      // may describe one.
      expect(received.headers).not.toHaveProperty('authorization');
      expect(received.headers).not.toHaveProperty('content-type');
      expect(received.body).toHaveLength(0);
    });

    // A line break would end the Authorization line and turn the rest of the token into a header
    // of its own, so the token must be rejected before a connection is used.
    test('a token with a line break is refused before sending', async () => {
      const error = await failureOf(
        apiFor().request('GET', '/x', { token: 'qmagent.c.a.s\r\nX-Other: 1' }),
      );
      expect(error).toBeInstanceOf(RecordFormatError);
      expect(server.requests).toHaveLength(0);
    });
  });
});

describe('enrollment', () => {
  const server = setUpHttpsServer();
  // Typed in lower case with hyphens on purpose; the request must carry it as QMABCDEFGHJKLM.
  const code = 'qm-abcd-efgh-jklm';

  const answer =
    (body: string): TestHandler =>
    () =>
      json(body);
  // Reads server.origin when called, so the address in use is the one of the running server.
  const enroll = (options: QuelmarApiOptions = {}) => enrollDevice(code, server.origin, options);

  test('posts the canonical code and the platform, and returns the checked answer whole', async () => {
    // The trailing "/" has to be accepted as the same origin, and the additional key "2" has to
    // survive, last in order as it was sent.
    server.handle(
      answer(
        `{"serverUrl":"${server.origin}/","token":"qmagent.c1.a1.s","agentId":"a1","2":{"x":[1]}}`,
      ),
    );
    const watch = watchedClient();
    const enrollment = await enroll({ client: watch.client });
    // The address comes back in its normal form, without the "/" of the answer.
    expect(enrollment.server).toBe(server.origin);
    expect(enrollment.token).toBe('qmagent.c1.a1.s');
    expect([...enrollment.answer.keys()]).toEqual(['serverUrl', 'token', 'agentId', '2']);
    expect(enrollment.answer.get('2')).toEqual(jsonMap([['x', [1]]]));
    // enrollDevice closes the client even though the caller supplied it, so a client handed over
    // cannot be used again afterwards.
    expect(watch.closed).toBe(true);

    const [received] = server.requests;
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/api/agents/enroll');
    // The device has no token before enrollment, so none may be sent.
    expect(received.headers).not.toHaveProperty('authorization');
    expect(Buffer.from(received.body).toString('utf8')).toBe(
      '{"code":"QMABCDEFGHJKLM","platform":"android"}',
    );
  });

  test.each([
    [
      'a pasted token',
      'qmagent.c.a.s',
      'To token techniczny. W panelu wybierz Monitoring → Połącz kodem i wpisz kod QM-XXXX-XXXX-XXXX.',
    ],
    ['not a code', 'QM-ABCD-EFGH-JKL0', CODE],
  ])('%s fails before any request', async (_title, typed, message) => {
    // The code is checked before the network is used, yet the client must be closed on this path
    // too. "QM-ABCD-EFGH-JKL0" fails because 0 is no code symbol, and a pasted token gets its own
    // message.
    const watch = watchedClient();
    const error = await failureOf(enrollDevice(typed, server.origin, { client: watch.client }));
    expectApiException(error, message);
    expect(server.requests).toHaveLength(0);
    expect(watch.closed).toBe(true);
  });

  // Both "serverUrl" and "token" must be present as text. The rows with a bad token name an
  // address without the server's port, which alone would be refused as another origin; the
  // expected message shows that completeness is checked first.
  test.each([
    ['an empty body', ''],
    ['a JSON array', '[]'],
    ['a text', '"ok"'],
    ['no "serverUrl"', '{"token":"qmagent.c.a.s"}'],
    ['no "token"', '{"serverUrl":"https://127.0.0.1"}'],
    ['"token" null', '{"serverUrl":"https://127.0.0.1","token":null}'],
    ['"serverUrl" a number', '{"serverUrl":443,"token":"qmagent.c.a.s"}'],
    ['"token" a list', '{"serverUrl":"https://127.0.0.1","token":["qmagent"]}'],
  ])('an answer with %s is incomplete', async (_title, body) => {
    server.handle(answer(body));
    const watch = watchedClient();
    const error = await failureOf(enroll({ client: watch.client }));
    expectApiException(error, INCOMPLETE);
    expect(watch.closed).toBe(true);
  });

  // The two addresses are compared in normal form, so differences in spelling that leave scheme,
  // host and port alone do not matter.
  test.each([
    ['the same address', (origin: string) => origin],
    ['a trailing "/"', (origin: string) => `${origin}/`],
    ['the scheme in upper case', (origin: string) => origin.replace('https', 'HTTPS')],
    ['surrounding spaces', (origin: string) => ` ${origin} `],
  ])('a "serverUrl" with %s passes the origin check', async (_title, serverUrl) => {
    server.handle(answer(`{"serverUrl":"${serverUrl(server.origin)}","token":"qmagent.c.a.s"}`));
    expect((await enroll()).server).toBe(server.origin);
  });

  // Two kinds of refusal. An address that reads well but differs in host or port gets the message
  // about another origin, and a missing port means 443. One that is not a valid server address at
  // all, through http, a path or a query, gets the address message.
  test.each([
    ['another host', (port: number) => `https://127.0.0.2:${port}`, OTHER_ORIGIN],
    ['another port', (port: number) => `https://127.0.0.1:${port + 1}`, OTHER_ORIGIN],
    ['no port (443)', () => 'https://127.0.0.1', OTHER_ORIGIN],
    ['the scheme http', (port: number) => `http://127.0.0.1:${port}`, ADDRESS],
    ['the path "/api"', (port: number) => `https://127.0.0.1:${port}/api`, ADDRESS],
    ['a query', (port: number) => `https://127.0.0.1:${port}/?`, ADDRESS],
  ])('a "serverUrl" with %s is refused', async (_title, serverUrl, message) => {
    server.handle(answer(`{"serverUrl":"${serverUrl(server.port)}","token":"qmagent.c.a.s"}`));
    const watch = watchedClient();
    const error = await failureOf(enroll({ client: watch.client }));
    expectApiException(error, message);
    // A refused answer arrives after a successful exchange, and the client still has to be closed.
    expect(watch.closed).toBe(true);
  });

  // The server's own explanation passes through enrollment unchanged, so the user reads why the
  // code was refused instead of a bare status 410.
  test('a refused code shows the server\'s "detail"', async () => {
    server.handle(() => json('{"detail":"Kod wygasł."}', 410));
    const error = await failureOf(enroll());
    expectApiException(error, 'Kod wygasł.');
  });
});
