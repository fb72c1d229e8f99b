/**
 * The http port's contract: one set of tests that every adapter passes against a real loopback
 * HTTPS server. The server is driven through plain data (a scenario), so the same tests can run
 * where the adapter lives in a browser and the server in Node.
 */
import { HttpFailure, MAX_ANSWER_BYTES, type Http, type HttpClient } from '../../platform/platform';
import { failureOf } from '../failures';

/** How the server answers the next requests. */
export type Scenario =
  | {
      /**
       * Sends a complete answer. The `zeros` field wins over `body` when both are given, and with
       * neither the body is empty.
       */
      kind: 'answer';
      status: number;
      headers?: Record<string, string>;
      /**
       * Byte values from 0 to 255, kept as plain numbers so that the scenario stays plain data.
       */
      body?: number[];
      /** A body of this many zero bytes instead of `body`. */
      zeros?: number;
    }
  | { kind: 'closeConnection' }
  | { kind: 'resetConnection' }
  | { kind: 'closeMidBody'; declaredLength: number; body: string }
  | { kind: 'stallMidBody'; declaredLength: number; body: string }
  /** Takes the request and never answers. */
  | { kind: 'hang' };

/** A request as the server received it; header names in lower case. */
export interface SeenRequest {
  method: string;
  /**
   * Includes the query string, as in /api/agents/heartbeat?x=1.
   */
  path: string;
  headers: Record<string, string>;
  /**
   * An empty array when the request carried no body.
   */
  body: number[];
}

/** The loopback server of the contract, trusted by the adapter under test. */
export interface HttpContractServer {
  url(path: string): string;
  /** Sets how the server answers from now on and forgets the requests seen so far. */
  answer(scenario: Scenario): Promise<void>;
  /**
   * The requests received since the last call of `answer`, so a test sets its scenario first and
   * reads this after sending.
   */
  requests(): Promise<SeenRequest[]>;
  /** An https URL on loopback where nothing listens. */
  refusedUrl(): Promise<string>;
}

export interface HttpUnderTest {
  http: Http;
  server: HttpContractServer;
}

/**
 * Gives back the HttpFailure that the sending fails with, so that its kind can be compared.
 */
const httpFailure = (sending: Promise<unknown>) => failureOf(sending, HttpFailure);
const get = (client: HttpClient, url: string) => client.send({ method: 'GET', url, headers: {} });

/**
 * A title, the expected kind of failure, and a function that sets the scene and returns the
 * sending that must fail.
 */
type FailureCase = [
  string,
  HttpFailure['kind'],
  (server: HttpContractServer, client: HttpClient) => Promise<unknown>,
];

/**
 * The kind tells how far the exchange got. It is 'network' when no connection was made or it ended
 * before any answer, and 'exchange' when an answer had begun and could not be completed or
 * accepted, or when the client itself was closed.
 */
const failureCases: FailureCase[] = [
  [
    'a refused connection is a network failure',
    'network',
    async (server, client) => get(client, await server.refusedUrl()),
  ],
  [
    'a host that does not resolve is a network failure',
    'network',
    async (_server, client) => get(client, 'https://quelmar-test.invalid/'),
  ],
  [
    'a connection closed before any answer is a network failure',
    'network',
    async (server, client) => {
      await server.answer({ kind: 'closeConnection' });
      return get(client, server.url('/closed'));
    },
  ],
  [
    'a connection reset before any answer is a network failure',
    'network',
    async (server, client) => {
      await server.answer({ kind: 'resetConnection' });
      return get(client, server.url('/reset'));
    },
  ],
  [
    'a connection closed in the middle of the body is an exchange failure',
    'exchange',
    async (server, client) => {
      // Only 11 of the 100 declared bytes arrive. The adapter must notice the shortfall and not
      // hand over the part it has as a whole body.
      await server.answer({ kind: 'closeMidBody', declaredLength: 100, body: '{"partial":' });
      return get(client, server.url('/partial'));
    },
  ],
  [
    'an answer that declares a length beyond the size bound is an exchange failure',
    'exchange',
    async (server, client) => {
      // One byte over the bound is the smallest body to be refused; a test below checks that
      // exactly the bound is accepted.
      await server.answer({ kind: 'answer', status: 200, zeros: MAX_ANSWER_BYTES + 1 });
      return get(client, server.url('/large'));
    },
  ],
  [
    'an answer that grows beyond the size bound without a declared length is an exchange failure',
    'exchange',
    async (server, client) => {
      // A chunked answer carries no Content-Length, so the adapter cannot refuse it from its
      // headers and has to count the bytes as they arrive.
      await server.answer({
        kind: 'answer',
        status: 200,
        headers: { 'Transfer-Encoding': 'chunked' },
        zeros: MAX_ANSWER_BYTES + 1,
      });
      return get(client, server.url('/growing'));
    },
  ],
  [
    'a request on a closed client is an exchange failure',
    'exchange',
    async (server, client) => {
      // The client is closed again in afterEach, so a second close must be harmless.
      client.close();
      return get(client, server.url('/after-close'));
    },
  ],
  [
    'closing the client while it waits for the answer is an exchange failure',
    'exchange',
    async (server, client) => {
      await server.answer({ kind: 'hang' });
      // The timer is set before sending because the request stays pending until the client closes.
      // The 100 ms give the request time to reach the server, so that the close meets a client
      // already waiting.
      setTimeout(() => client.close(), 100);
      return get(client, server.url('/hang'));
    },
  ],
  [
    'closing the client while it reads the body is an exchange failure',
    'exchange',
    async (server, client) => {
      // The start of the body arrives and then nothing more, with the connection still open, so
      // the close has to interrupt the reading of the body and not the wait for an answer.
      await server.answer({ kind: 'stallMidBody', declaredLength: 100, body: '{"partial":' });
      setTimeout(() => client.close(), 100);
      return get(client, server.url('/stall'));
    },
  ],
];

/** Registers the http contract for the adapter and server that `setUp` gives. */
export function httpContract(
  name: string,
  setUp: () => Promise<HttpUnderTest>,
  tearDown: () => Promise<void> = async () => {},
): void {
  describe(`${name}: http contract`, () => {
    let server: HttpContractServer;
    let client: HttpClient;
    beforeEach(async () => {
      const under = await setUp();
      server = under.server;
      // Each test gets its own client, since several failure cases close theirs.
      client = under.http.createClient();
    });
    afterEach(async () => {
      // The client closes before the tear-down, which also ends a request that a failed test may
      // have left pending.
      client.close();
      await tearDown();
    });

    test('sends method, path, headers and bytes and answers status, headers and bytes as sent', async () => {
      // Both byte lists contain values that are not valid UTF-8, such as 0xFF and 0xFE, as well as
      // zero bytes. An adapter that passed a body through a string would change them.
      const sent = [0x00, 0xff, 0x7b, 0xc5, 0x82, 0x0a];
      const answered = [0xfe, 0x00, 0x41, 0xc3, 0xb3];
      await server.answer({
        kind: 'answer',
        status: 207,
        headers: { 'Content-Type': 'application/octet-stream', 'X-Answer': 'tak' },
        body: answered,
      });

      const response = await client.send({
        method: 'POST',
        url: server.url('/api/agents/heartbeat?x=1'),
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: Uint8Array.from(sent),
      });

      expect(response.status).toBe(207);
      // Header lookup ignores case, and a header that was not sent reads as null, not as an empty
      // string.
      expect(response.headers.get('x-answer')).toBe('tak');
      expect(response.headers.get('X-ANSWER')).toBe('tak');
      expect(response.headers.get('x-absent')).toBeNull();
      expect(Array.from(response.body)).toEqual(answered);
      const requests = await server.requests();
      // Exactly one request may arrive: the adapter must not repeat a POST by itself.
      expect(requests).toHaveLength(1);
      const [request] = requests;
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/agents/heartbeat?x=1');
      expect(request.headers['accept']).toBe('application/json');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toEqual(sent);
    });

    test('a GET carries no body and an empty answer body is empty bytes', async () => {
      await server.answer({ kind: 'answer', status: 204 });
      const response = await get(client, server.url('/empty'));
      expect(response.status).toBe(204);
      expect(response.body).toHaveLength(0);
      const [request] = await server.requests();
      expect(request.body).toEqual([]);
      // The adapter may not add a content type of its own when there is no body.
      expect(request.headers['content-type']).toBeUndefined();
    });

    test('an answer of exactly the size bound is accepted whole', async () => {
      await server.answer({ kind: 'answer', status: 200, zeros: MAX_ANSWER_BYTES });
      const response = await get(client, server.url('/bound'));
      expect(response.body).toHaveLength(MAX_ANSWER_BYTES);
    });

    test('a redirect is answered as a status outside 2xx and never followed', async () => {
      await server.answer({
        kind: 'answer',
        status: 302,
        headers: { Location: '/elsewhere' },
        body: Array.from(new TextEncoder().encode('moved')),
      });
      const response = await get(client, server.url('/start'));
      // The check is looser than 302 because a browser's fetch, told not to follow redirects,
      // reports status 0.
      expect(response.status >= 200 && response.status <= 299).toBe(false);
      // A followed redirect would show up here as a second request, for /elsewhere.
      expect((await server.requests()).map((request) => request.path)).toEqual(['/start']);
    });

    test.each(failureCases)('%s', async (_title, kind, scenario) => {
      // The scenario function gets the fresh server and client of this test, so the rows do not
      // depend on their order.
      const failure = await httpFailure(scenario(server, client));
      expect(failure.kind).toBe(kind);
    });
  });
}
