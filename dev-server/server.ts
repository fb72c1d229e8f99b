import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';

import { adminHandler } from './admin_routes';
import { agentHandler, corsHeaders } from './agent_routes';
import { FaultSwitches, type Endpoint, type Fault } from './faults';
import { HttpError, sendJson } from './http';
import { generateCompanyKey, Store, type CompanyKey } from './store';

export { AGENT_TOKEN_PREFIX } from './agent_routes';

/** A port the server was to listen on is taken, most often by a server started before. */
export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly side: 'agent' | 'admin',
  ) {
    super(`Port ${port} is in use`);
    this.name = 'PortInUse';
  }

  /** What a person can do about it, in the words of a command line that has `--port` options. */
  advice(command: string): string {
    const option = this.side === 'agent' ? '--port' : '--admin-port';
    return (
      `Port ${this.port} (the ${this.side === 'agent' ? 'agent interface and app' : 'admin page'}) ` +
      `is already in use, most likely by a server started before that is still running. Stop ` +
      `that one (Ctrl+C in its terminal, or kill its process), or start on another port: ` +
      `${command} -- ${option} <port>`
    );
  }
}

/** How to start the server. Ports 0 pick free ones. */
export interface DevServerOptions {
  tls: { key: string | Buffer; cert: string | Buffer };
  port?: number;
  adminPort?: number;
  /** Host name in the origin handed to agents; the sockets bind to 127.0.0.1 regardless. */
  hostName?: string;
  database?: string;
  codeTtlMs?: number;
  /** How long a "delay" fault without its own `ms` waits; longer than the agent's 25 s limit. */
  faultDelayMs?: number;
  /**
   * A built web app to serve at `/` of the agent origin, so that the app and the agent interface
   * share one origin. Read on every request: the build may land after the start.
   */
  staticDirectory?: string;
  /** The company key of a new database; a fresh one is generated when absent. */
  companyKey?: CompanyKey;
}

/** A running server and what tests may do with it. */
export interface DevServer {
  origin: string;
  adminOrigin: string;
  clientId: string;
  store: Store;
  createCode(ttlMs?: number): ReturnType<Store['createCode']>;
  setFault(endpoint: Endpoint, fault: Fault): void;
  clearFaults(endpoint?: Endpoint): void;
  agents: Store['agents'];
  heartbeats: Store['heartbeats'];
  reports: Store['reports'];
  alerts: Store['alerts'];
  /** Every accepted alert delivery, repeats included, with its envelope. */
  alertDeliveries: Store['alertDeliveries'];
  companyKeyId(): string;
  rotateCompanyKey(): Promise<string>;
  close(): Promise<void>;
}

/** Starts the agent interface over HTTPS and the admin interface over HTTP, both on 127.0.0.1. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const store = new Store(options.database ?? ':memory:');
  if (!store.activeCompanyKey()) {
    store.addCompanyKey(options.companyKey ?? (await generateCompanyKey()));
  }
  const clientId = store.clientId();
  const faults = new FaultSwitches();
  const closing = new AbortController();
  const codeTtlMs = options.codeTtlMs ?? 15 * 60 * 1000;
  const hostName = options.hostName ?? '127.0.0.1';
  let origin = '';

  const handleAgent = agentHandler({
    store,
    faults,
    origin: () => origin,
    staticDirectory: options.staticDirectory,
    faultDelayMs: options.faultDelayMs ?? 30_000,
    signal: closing.signal,
    reset: (res) => {
      const port = res.socket?.remotePort;
      const tcp = port === undefined ? undefined : tcpSockets.get(port);
      (tcp ?? res.socket)?.resetAndDestroy();
    },
  });

  function handleWith(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
    return (req: IncomingMessage, res: ServerResponse) => {
      handler(req, res).catch((error: unknown) => {
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          sendJson(res, error.status, { detail: error.detail }, corsHeaders(req.headers.origin));
          return;
        }
        if (!closing.signal.aborted) console.error('dev-server:', error);
        sendJson(res, 500, { detail: 'Wewnętrzny błąd serwera.' });
      });
    };
  }

  const api = {
    createCode: (ttlMs = codeTtlMs) => store.createCode(ttlMs),
    setFault: (endpoint: Endpoint, fault: Fault) => faults.set(endpoint, fault),
    clearFaults: (endpoint?: Endpoint) => faults.clear(endpoint),
    rotateCompanyKey: async () => {
      const key = await generateCompanyKey();
      store.addCompanyKey(key);
      return key.keyId;
    },
  };

  const handleAdmin = adminHandler({
    store,
    faults,
    origin: () => origin,
    clientId,
    port: () => (adminServer.address() as AddressInfo).port,
    createCode: api.createCode,
    rotateCompanyKey: api.rotateCompanyKey,
  });

  const agentServer = createHttpsServer(
    { key: options.tls.key, cert: options.tls.cert },
    handleWith(handleAgent),
  );
  // The TCP sockets under the TLS ones, by the client's port: only they can send a reset.
  const tcpSockets = new Map<number, Socket>();
  agentServer.on('connection', (socket: Socket) => {
    const port = socket.remotePort;
    if (port !== undefined) {
      tcpSockets.set(port, socket);
      socket.on('close', () => tcpSockets.delete(port));
    }
  });
  const adminServer = createHttpServer(handleWith(handleAdmin));
  const listen = (server: Server, port: number, side: PortInUse['side']) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new PortInUse(port, side) : error),
      );
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  try {
    origin = `https://${hostName}:${await listen(agentServer, options.port ?? 0, 'agent')}`;
    const adminPort = await listen(adminServer, options.adminPort ?? 0, 'admin');
    const adminOrigin = `http://127.0.0.1:${adminPort}`;
    return {
      origin,
      adminOrigin,
      clientId,
      store,
      ...api,
      agents: () => store.agents(),
      heartbeats: () => store.heartbeats(),
      reports: () => store.reports(),
      alerts: () => store.alerts(),
      alertDeliveries: () => store.alertDeliveries(),
      companyKeyId: () => store.activeCompanyKey()!.keyId,
      close: async () => {
        if (closing.signal.aborted) return;
        closing.abort();
        await Promise.all([agentServer, adminServer].map(closeServer));
        store.close();
      },
    };
  } catch (error) {
    await Promise.all([agentServer, adminServer].map(closeServer));
    store.close();
    throw error;
  }
}

function closeServer(server: HttpServer | HttpsServer): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
