/**
 * A loopback HTTPS server for tests: listens on 127.0.0.1 on a free port, presents a certificate
 * of the test CA (or an untrusted one), records every request as received and answers through a
 * per-test handler that can also misbehave on the wire.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { serverCertificatePem, type TestCertificateName } from './tls_fixtures';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A well-formed answer. */
export interface TestAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Waits this long before answering. */
  delayMs?: number;
}

/** One exchange in progress, with the ways a handler can break it. */
export interface Exchange {
  readonly request: ReceivedRequest;
  /** Closes the connection without writing a byte of an answer. */
  closeConnection(): void;
  /** Resets the TCP connection (RST) without writing a byte of an answer. */
  resetConnection(): void;
  /**
   * Sends status and headers announcing `declaredLength` body bytes, sends only `body`, then closes
   * the connection.
   */
  closeMidBody(answer: {
    status?: number;
    headers?: Record<string, string>;
    declaredLength: number;
    body: string | Uint8Array;
  }): void;
  /** Like `closeMidBody`, but leaves the connection open with the rest of the body never sent. */
  stallMidBody(answer: {
    status?: number;
    headers?: Record<string, string>;
    declaredLength: number;
    body: string | Uint8Array;
  }): void;
  /** Writes the bytes to the connection as they are, without HTTP framing, then ends it. */
  writeRaw(bytes: string | Uint8Array): void;
}

/**
 * Answers one request: return an answer, or return nothing after taking the exchange over (or to
 * leave it hanging until the client gives up or the server closes).
 */
export type TestHandler = (exchange: Exchange) => TestAnswer | void | Promise<TestAnswer | void>;

export interface TestHttpsServer {
  /** `https://127.0.0.1:<port>`. */
  readonly origin: string;
  readonly port: number;
  /** Every request received since the start (or the last `reset`), in order. */
  readonly requests: ReceivedRequest[];
  /** The absolute URL of a path on this server. */
  url(path: string): string;
  /** Replaces the handler for the following requests. */
  handle(handler: TestHandler): void;
  /** Forgets the recorded requests and goes back to the default handler. */
  reset(): void;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

export interface TestHttpsServerOptions {
  /** The certificate the server presents; `localhost` (issued by the test CA) unless given. */
  certificate?: TestCertificateName;
  handler?: TestHandler;
  /** The port to listen on; a free one unless given. */
  port?: number;
}

const defaultHandler: TestHandler = () => ({ status: 200 });

function writePartial(
  res: ServerResponse,
  answer: Parameters<Exchange['closeMidBody']>[0],
  then: () => void,
): void {
  res.writeHead(answer.status ?? 200, {
    ...answer.headers,
    'content-length': String(answer.declaredLength),
  });
  res.write(answer.body, then);
}

/** Starts a loopback HTTPS test server on a free port. */
export async function startHttpsServer(
  options: TestHttpsServerOptions = {},
): Promise<TestHttpsServer> {
  const { cert, key } = serverCertificatePem(options.certificate ?? 'localhost');
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  // The TCP sockets under the TLS ones, by the client's port: only they can send a reset.
  const tcpSockets = new Map<number, Socket>();
  let handler = options.handler ?? defaultHandler;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer({ cert, key }, (req, res) => {
    void serve(req, res);
  });
  server.on('connection', (socket: Socket) => {
    const clientPort = socket.remotePort;
    if (clientPort !== undefined) {
      tcpSockets.set(clientPort, socket);
      socket.on('close', () => tcpSockets.delete(clientPort));
    }
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake must not bring the server down.
  server.on('tlsClientError', () => {});

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) {
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
    }
    const request: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    requests.push(request);
    const socket = req.socket;
    const exchange: Exchange = {
      request,
      closeConnection: () => socket.destroy(),
      resetConnection: () => {
        const tcp = socket.remotePort === undefined ? undefined : tcpSockets.get(socket.remotePort);
        if (tcp === undefined) {
          throw new Error('The TCP socket of the exchange is unknown');
        }
        tcp.resetAndDestroy();
      },
      closeMidBody: (answer) => {
        writePartial(res, answer, () => socket.destroy());
      },
      stallMidBody: (answer) => {
        writePartial(res, answer, () => {});
      },
      writeRaw: (bytes) => {
        socket.end(bytes);
      },
    };
    try {
      const answer = await handler(exchange);
      if (answer === undefined) {
        return;
      }
      if (answer.delayMs !== undefined) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, answer.delayMs);
          timers.add(timer);
        });
      }
      if (res.destroyed) {
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers);
      res.end(answer.body ?? '');
    } catch (error) {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`test handler failed: ${String(error)}`);
      } else {
        socket.destroy();
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    port,
    requests,
    url: (path) => `${origin}${path}`,
    handle: (next) => {
      handler = next;
    },
    reset: () => {
      requests.length = 0;
      handler = options.handler ?? defaultHandler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) {
          clearTimeout(timer);
        }
        timers.clear();
        for (const socket of sockets) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/**
 * For a describe block: one server for the block, with the handler and the recorded requests reset
 * before each test. The returned object is usable inside the tests (not at collection time).
 */
export function setUpHttpsServer(options: TestHttpsServerOptions = {}): TestHttpsServer {
  let current: TestHttpsServer | null = null;
  const server = (): TestHttpsServer => {
    if (current === null) {
      throw new Error('The test HTTPS server runs only inside tests');
    }
    return current;
  };
  beforeAll(async () => {
    current = await startHttpsServer(options);
  });
  beforeEach(() => server().reset());
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  return {
    get origin() {
      return server().origin;
    },
    get port() {
      return server().port;
    },
    get requests() {
      return server().requests;
    },
    url: (path) => server().url(path),
    handle: (next) => server().handle(next),
    reset: () => server().reset(),
    close: () => server().close(),
  };
}
