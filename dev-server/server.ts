import { flattenedDecrypt, importPKCS8, type FlattenedJWE } from 'jose';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';

import { renderConnect, renderOverview } from './admin_page';
import { serveStatic } from './static_files';
import {
  answerFault,
  configureFault,
  ENDPOINTS,
  faultError,
  FaultSwitches,
  type Endpoint,
  type Fault,
  type FaultContext,
} from './faults';
import {
  CODE_ALPHABET,
  generateCompanyKey,
  isValidExpiry,
  Store,
  type AgentRow,
  type CompanyKey,
} from './store';

/** First field of every agent token; the agent recognises pasted tokens by it. */
export const AGENT_TOKEN_PREFIX = 'qmagent';

const CODE_PATTERN = new RegExp(`^QM[${CODE_ALPHABET}]{12}$`);
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const TELEMETRY_TYPE = 'quelmar-telemetry-v1';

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

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

type Body = Record<string, unknown>;

interface AgentRoute {
  method: 'GET' | 'POST';
  endpoint: Endpoint;
  handle: (
    agent: AgentRow | null,
    body: Body,
    fault: Fault | undefined,
    ctx: FaultContext,
  ) => Promise<unknown>;
}

const isObject = (v: unknown): v is Body =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function sendJson(res: ServerResponse, status: number, value: unknown, headers = {}) {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Reads a JSON object body of a request sent as "application/json". */
async function readJson(req: IncomingMessage): Promise<Body> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'Treść żądania musi mieć typ application/json.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Treść żądania jest za duża.');
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)),
    );
    if (isObject(value)) return value;
  } catch {
    // answered below
  }
  throw new HttpError(400, 'Treść żądania nie jest obiektem JSON.');
}

/** The request's target resolved against `base`; a target that is no URL is a bad request. */
function requestUrl(req: IncomingMessage, base: string): URL {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    throw new HttpError(400, 'Nieprawidłowy adres żądania.');
  }
}

/** Loopback origins that may call the agent interface from a browser. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined || !isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The routing fields that the protected header must carry for `record` of `kind`. */
function expectedRouting(kind: string, record: Body): Body {
  const field = (key: string) => (Object.hasOwn(record, key) ? record[key] : null);
  if (kind === 'alert') {
    return {
      recordId: field('eventId'),
      observedAt: field('occurredAt'),
      severity: field('severity'),
    };
  }
  return { recordId: field('observedAt'), observedAt: field('observedAt'), severity: undefined };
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
  let spareKey: Promise<CompanyKey> | undefined;

  const configuration = (agent: AgentRow, key: CompanyKey) => ({
    ready: true,
    clientId: agent.clientId,
    agentId: agent.agentId,
    keyId: key.keyId,
    algorithm: 'RSA-OAEP-256',
    publicKey: key.publicDer.toString('base64'),
  });

  function authenticate(req: IncomingMessage): AgentRow {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const fields = match ? match[1].split('.') : [];
    const agent =
      fields.length === 4 && fields[0] === AGENT_TOKEN_PREFIX
        ? store.authenticate(fields[1], fields[2], fields[3])
        : null;
    if (!agent) throw new HttpError(401, 'Brak lub nieprawidłowy token agenta.');
    return agent;
  }

  /** Opens one envelope for `agent` and returns its header and the record's text and value. */
  async function openEnvelope(envelope: unknown, agent: AgentRow, kind: string) {
    if (!isObject(envelope) || typeof envelope.protected !== 'string') {
      throw new HttpError(400, 'Brak zaszyfrowanej koperty.');
    }
    let header: unknown;
    try {
      header = JSON.parse(Buffer.from(envelope.protected, 'base64url').toString('utf8'));
    } catch {
      header = undefined;
    }
    if (!isObject(header)) throw new HttpError(422, 'Nagłówek koperty jest nieczytelny.');
    if (
      header.alg !== 'RSA-OAEP-256' ||
      header.enc !== 'A256GCM' ||
      header.typ !== TELEMETRY_TYPE
    ) {
      throw new HttpError(422, 'Nieobsługiwany rodzaj koperty.');
    }
    if (header.clientId !== agent.clientId || header.agentId !== agent.agentId) {
      throw new HttpError(403, 'Koperta należy do innego agenta.');
    }
    if (header.kind !== kind) throw new HttpError(422, 'Koperta zawiera rekord innego rodzaju.');
    const key = typeof header.kid === 'string' ? store.companyKey(header.kid) : null;
    if (!key) throw new HttpError(422, 'Koperta jest zaszyfrowana nieznanym kluczem firmy.');
    let text: string;
    try {
      const opened = await flattenedDecrypt(
        envelope as unknown as FlattenedJWE,
        await importPKCS8(key.privatePem, 'RSA-OAEP-256'),
        { keyManagementAlgorithms: ['RSA-OAEP-256'], contentEncryptionAlgorithms: ['A256GCM'] },
      );
      text = new TextDecoder('utf-8', { fatal: true }).decode(opened.plaintext);
    } catch {
      throw new HttpError(422, 'Nie udało się odszyfrować koperty.');
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    if (!isObject(record)) throw new HttpError(422, 'Zaszyfrowany rekord nie jest obiektem JSON.');
    const routing = expectedRouting(kind, record);
    if (Object.entries(routing).some(([k, v]) => JSON.stringify(header[k]) !== JSON.stringify(v))) {
      throw new HttpError(422, 'Nagłówek koperty nie zgadza się z rekordem.');
    }
    return { header, keyId: key.keyId, text, record };
  }

  const routes: Record<string, AgentRoute> = {
    '/api/agents/enroll': {
      method: 'POST',
      endpoint: 'enroll',
      handle: async (_agent, body) => {
        if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code)) {
          throw new HttpError(400, 'Nieprawidłowy format kodu rejestracyjnego.');
        }
        if (body.platform !== 'android') throw new HttpError(400, 'Nieobsługiwana platforma.');
        const result = store.enroll(body.code, body.platform);
        if (result === 'unknown') throw new HttpError(404, 'Nieznany kod rejestracyjny.');
        if (result === 'used') throw new HttpError(409, 'Ten kod rejestracyjny został już użyty.');
        if (result === 'expired') throw new HttpError(410, 'Kod rejestracyjny wygasł.');
        const { agent, secret } = result;
        const token = [AGENT_TOKEN_PREFIX, agent.clientId, agent.agentId, secret].join('.');
        return { serverUrl: origin, token };
      },
    },
    '/api/agents/heartbeat': {
      method: 'POST',
      endpoint: 'heartbeat',
      handle: async (agent, body) => {
        if (typeof body.agentVersion !== 'string') {
          throw new HttpError(400, 'Brak wersji agenta w sygnale życia.');
        }
        store.recordHeartbeat(agent!.agentId, body.agentVersion);
        return { received: true };
      },
    },
    '/api/agents/encryption': {
      method: 'GET',
      endpoint: 'encryption',
      handle: async (agent, _body, fault, ctx) =>
        configureFault(fault, configuration(agent!, store.activeCompanyKey()!), ctx),
    },
    '/api/agents/information': {
      method: 'POST',
      endpoint: 'information',
      handle: async (agent, body) => {
        const report = await openEnvelope(body.encrypted, agent!, 'information');
        const summary = await openEnvelope(body.encryptedSummary, agent!, 'summary');
        store.recordReport(agent!.agentId, report.keyId, report.header, report.text, summary.text);
        return { accepted: true };
      },
    },
    '/api/agents/alerts': {
      method: 'POST',
      endpoint: 'alerts',
      handle: async (agent, body) => {
        const alert = await openEnvelope(body.encrypted, agent!, 'alert');
        const eventId = alert.record.eventId;
        if (typeof eventId !== 'string')
          throw new HttpError(422, 'Zdarzenie nie ma identyfikatora.');
        store.recordAlert(agent!.agentId, eventId, alert.keyId, alert.header, alert.text);
        store.recordDelivery(agent!.agentId, eventId, JSON.stringify(body.encrypted));
        return { accepted: true };
      },
    },
  };

  async function handleAgent(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req.headers.origin);
    if (req.method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) throw new HttpError(403, 'Niedozwolone źródło żądania.');
      res.writeHead(204, cors).end();
      return;
    }
    const path = requestUrl(req, origin).pathname;
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (
      !route &&
      options.staticDirectory !== undefined &&
      !path.startsWith('/api/') &&
      (await serveStatic(options.staticDirectory, req, res, path))
    ) {
      return;
    }
    if (!route) throw new HttpError(404, 'Nie ma takiego zasobu.');
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      throw new HttpError(405, 'Niedozwolona metoda.');
    }
    const fault = faults.take(route.endpoint);
    const ctx: FaultContext = {
      res,
      reset: () => {
        const port = res.socket?.remotePort;
        const tcp = port === undefined ? undefined : tcpSockets.get(port);
        (tcp ?? res.socket)?.resetAndDestroy();
      },
      headers: cors,
      origin,
      delayMs: options.faultDelayMs ?? 30_000,
      signal: closing.signal,
      spareConfiguration: async () => {
        spareKey ??= generateCompanyKey();
        const { keyId, publicDer } = await spareKey;
        return { keyId, publicKey: publicDer.toString('base64') };
      },
    };
    if (await answerFault(fault, ctx)) return;
    const agent = route.endpoint === 'enroll' ? null : authenticate(req);
    const body = route.method === 'POST' ? await readJson(req) : {};
    sendJson(res, 200, await route.handle(agent, body, fault, ctx), cors);
  }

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

  async function handleAdmin(req: IncomingMessage, res: ServerResponse) {
    const adminPort = (adminServer.address() as AddressInfo).port;
    const allowedHosts = [`127.0.0.1:${adminPort}`, `localhost:${adminPort}`];
    // Refuses pages of other origins and rebound host names: the admin side has no login.
    if (!allowedHosts.includes(req.headers.host ?? '')) {
      throw new HttpError(403, 'Niedozwolony adres panelu.');
    }
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && !allowedHosts.some((h) => requestOrigin === `http://${h}`)) {
      throw new HttpError(403, 'Niedozwolone źródło żądania.');
    }
    const url = requestUrl(req, `http://${req.headers.host}`);
    const route = `${req.method} ${url.pathname}`;
    const html = (page: string) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
      });
      res.end(page);
    };
    const data = () => ({
      agents: store.agents(),
      heartbeats: store.heartbeats(),
      reports: store.reports(),
      alerts: store.alerts(),
    });
    if (route === 'GET /') return html(renderOverview(data()));
    if (route === 'POST /connect') return html(await renderConnect(api.createCode()));
    if (route === 'POST /admin/codes') {
      const body = await readJson(req);
      const ttl = body.ttlSeconds;
      if (ttl !== undefined && !(typeof ttl === 'number' && ttl > 0)) {
        throw new HttpError(400, 'ttlSeconds musi być liczbą dodatnią.');
      }
      if (ttl !== undefined && !isValidExpiry(Date.now() + ttl * 1000)) {
        throw new HttpError(400, 'ttlSeconds wykracza poza zakres dat.');
      }
      return sendJson(res, 201, api.createCode(ttl === undefined ? undefined : ttl * 1000));
    }
    const faultPath = /^\/admin\/faults(?:\/([a-z]+))?$/.exec(url.pathname);
    if (faultPath) {
      const endpoint = faultPath[1] as Endpoint | undefined;
      if (endpoint !== undefined && !ENDPOINTS.includes(endpoint)) {
        throw new HttpError(404, 'Nieznany punkt końcowy.');
      }
      if (req.method === 'PUT' && endpoint) {
        const fault = await readJson(req);
        const error = faultError(fault);
        if (error) throw new HttpError(400, error);
        try {
          api.setFault(endpoint, fault as Fault);
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
      } else if (req.method === 'DELETE') {
        api.clearFaults(endpoint);
      } else if (req.method !== 'GET') {
        throw new HttpError(405, 'Niedozwolona metoda.');
      }
      return sendJson(res, 200, faults.list());
    }
    if (route === 'POST /admin/company-key/rotate') {
      return sendJson(res, 200, { keyId: await api.rotateCompanyKey() });
    }
    const list = /^GET \/admin\/(agents|heartbeats|reports|alerts)$/.exec(route);
    if (list) return sendJson(res, 200, data()[list[1] as keyof ReturnType<typeof data>]);
    if (route === 'GET /admin/status') {
      return sendJson(res, 200, { origin, clientId, keyId: store.activeCompanyKey()!.keyId });
    }
    throw new HttpError(404, 'Nie ma takiego zasobu.');
  }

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
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  try {
    origin = `https://${hostName}:${await listen(agentServer, options.port ?? 0)}`;
    const adminOrigin = `http://127.0.0.1:${await listen(adminServer, options.adminPort ?? 0)}`;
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
