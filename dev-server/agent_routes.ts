/*
 * Answers the requests an agent makes: enrollment, heartbeat, encryption settings, reports and
 * alerts. After CORS and routing, the handler authenticates the token, takes the endpoint's fault
 * switch and lets the fault answer first; otherwise the route's own handler runs and its result is
 * sent as JSON. Reports and alerts arrive as encrypted envelopes, which are opened and compared
 * with their headers before anything is stored. Routes refuse by throwing HttpError, so a request
 * refused there has no success answer. Paths outside the API may be served from a static
 * directory.
 */
import { flattenedDecrypt, importPKCS8, type FlattenedJWE } from 'jose';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  answerFault,
  configureFault,
  type Endpoint,
  type Fault,
  type FaultContext,
  type FaultSwitches,
} from './faults';
import {
  API_HEADERS,
  HttpError,
  isObject,
  readJson,
  requestUrl,
  sendJson,
  setHeaders,
  type Body,
} from './http';
import { serveStatic } from './static_files';
import {
  CODE_ALPHABET,
  generateCompanyKey,
  type AgentRow,
  type CompanyKey,
  type Store,
} from './store';

/** First field of every agent token; the agent recognises pasted tokens by it. */
export const AGENT_TOKEN_PREFIX = 'qmagent';

/**
 * Built from the alphabet the codes are made of, so the two cannot drift apart. The match is
 * anchored and case-sensitive, and a code with dashes fails it.
 */
const CODE_PATTERN = new RegExp(`^QM[${CODE_ALPHABET}]{12}$`);
/**
 * An envelope whose `typ` differs from this is refused before decryption.
 */
const TELEMETRY_TYPE = 'quelmar-telemetry-v1';

/** What the agent side needs of the server around it. */
export interface AgentSide {
  store: Store;
  faults: FaultSwitches;
  /** The agent origin, known once the socket listens. */
  origin: () => string;
  /**
   * When undefined, no files are served and unknown paths give 404.
   */
  staticDirectory?: string;
  faultDelayMs: number;
  /** Aborted when the server closes. */
  signal: AbortSignal;
  /** Resets the TCP connection under an answer (RST). */
  reset: (res: ServerResponse) => void;
}

/**
 * One entry of the route table. `method` is the only method accepted besides OPTIONS, and
 * `endpoint` names the fault switch that applies.
 */
interface AgentRoute {
  method: 'GET' | 'POST';
  endpoint: Endpoint;
  /**
   * `agent` is null only for enrollment; for the other endpoints it has been authenticated before
   * the call, which is what the `agent!` in the handlers relies on. The resolved value becomes the
   * JSON body of a 200 answer.
   */
  handle: (
    agent: AgentRow | null,
    body: Body,
    fault: Fault | undefined,
    ctx: FaultContext,
    req: IncomingMessage,
  ) => Promise<unknown>;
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

export function corsHeaders(origin: string | undefined): Record<string, string> {
  // An empty result means the origin gets no CORS access; the handler also reads it as the sign to
  // refuse a preflight.
  if (origin === undefined || !isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The origin a request was sent to when that is one of this server's own loopback addresses at
 * its port, else `origin`. The agent requires the enrollment's answer to name the origin it
 * enrolled at, and a person may dial any of these names.
 */
function dialledOrigin(req: IncomingMessage, origin: string): string {
  // Host names are case-insensitive and URL lowercases them, so the header is lowercased before
  // the two are compared.
  const host = (req.headers.host ?? '').toLowerCase();
  let dialled: URL;
  try {
    dialled = new URL(`https://${host}`);
  } catch {
    // A missing or malformed Host header ends here, and the configured origin is used.
    return origin;
  }
  const own = new URL(origin);
  return dialled.host === host &&
    LOOPBACK_NAMES.includes(dialled.hostname) &&
    dialled.port === own.port
    ? dialled.origin
    : origin;
}

/** The routing fields that the protected header must carry for `record` of `kind`. */
function expectedRouting(kind: string, record: Body): Body {
  // A field absent from the record becomes null, so the header must then state null explicitly;
  // leaving it out does not match.
  const field = (key: string) => (Object.hasOwn(record, key) ? record[key] : null);
  if (kind === 'alert') {
    return {
      recordId: field('eventId'),
      observedAt: field('occurredAt'),
      severity: field('severity'),
    };
  }
  // Here severity is undefined, which JSON cannot express, so the header may not carry that field
  // at all, not even as null.
  return { recordId: field('observedAt'), observedAt: field('observedAt'), severity: undefined };
}

/** The handler of the agent interface (and of the built app's files, when there are any). */
export function agentHandler(side: AgentSide) {
  const { store, faults } = side;
  // Holds the promise, not the key, so requests that need it at the same time share one generation
  // and later ones get the same key.
  let spareKey: Promise<CompanyKey> | undefined;

  const configuration = (agent: AgentRow, key: CompanyKey) => ({
    ready: true,
    clientId: agent.clientId,
    agentId: agent.agentId,
    keyId: key.keyId,
    algorithm: 'RSA-OAEP-256',
    publicKey: key.publicDer.toString('base64'),
  });

  // A token has four fields joined by dots: prefix, client id, agent id and secret. A missing
  // header, a wrong prefix, another number of fields and a refusal by the store all give the same
  // 401, so the answer does not tell which it was.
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
    // The header is read before decryption because it names the key. Unreadable JSON becomes
    // undefined and is refused by the object check below, together with arrays or plain values
    // that `isObject` turns down.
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
    // A valid token is not enough: the envelope must name the same client and agent, so one agent
    // cannot deliver another's record.
    if (header.clientId !== agent.clientId || header.agentId !== agent.agentId) {
      throw new HttpError(403, 'Koperta należy do innego agenta.');
    }
    if (header.kind !== kind) throw new HttpError(422, 'Koperta zawiera rekord innego rodzaju.');
    // Looked up by the id in the envelope and not as the active key, so an envelope sealed before
    // a rotation still opens as long as the store returns its key.
    const key = typeof header.kid === 'string' ? store.companyKey(header.kid) : null;
    if (!key) throw new HttpError(422, 'Koperta jest zaszyfrowana nieznanym kluczem firmy.');
    let text: string;
    try {
      // Decryption also authenticates the protected header, so the values checked above are those
      // the sender sealed; a header changed on the way fails here. The algorithm lists restrict
      // jose to the pair checked above.
      const opened = await flattenedDecrypt(
        envelope as unknown as FlattenedJWE,
        await importPKCS8(key.privatePem, 'RSA-OAEP-256'),
        { keyManagementAlgorithms: ['RSA-OAEP-256'], contentEncryptionAlgorithms: ['A256GCM'] },
      );
      // With `fatal`, malformed UTF-8 throws and gives 422 instead of being stored with
      // replacement characters.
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
    // Compares JSON text, so type counts as well as value: the number 5 does not match the string
    // "5". An alert sealed with severity "critical" in the record and "low" in the header is
    // refused.
    if (Object.entries(routing).some(([k, v]) => JSON.stringify(header[k]) !== JSON.stringify(v))) {
      throw new HttpError(422, 'Nagłówek koperty nie zgadza się z rekordem.');
    }
    // `text` is the record exactly as decrypted, so the store receives what the agent wrote and
    // not a re-serialised copy.
    return { header, keyId: key.keyId, text, record };
  }

  const routes: Record<string, AgentRoute> = {
    '/api/agents/enroll': {
      method: 'POST',
      endpoint: 'enroll',
      handle: async (_agent, body, _fault, _ctx, req) => {
        if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code)) {
          throw new HttpError(400, 'Nieprawidłowy format kodu rejestracyjnego.');
        }
        // Checked before the store is asked, so a request with a wrong platform does not use up
        // its code.
        if (body.platform !== 'android') throw new HttpError(400, 'Nieobsługiwana platforma.');
        // A string result names the reason for refusal; an object holds the new agent and its
        // secret.
        const result = store.enroll(body.code, body.platform);
        if (result === 'unknown') throw new HttpError(404, 'Nieznany kod rejestracyjny.');
        if (result === 'used') throw new HttpError(409, 'Ten kod rejestracyjny został już użyty.');
        if (result === 'expired') throw new HttpError(410, 'Kod rejestracyjny wygasł.');
        const { agent, secret } = result;
        // The field order must match what `authenticate` splits. No field may contain a dot, or
        // the token would have more than four parts and be refused.
        const token = [AGENT_TOKEN_PREFIX, agent.clientId, agent.agentId, secret].join('.');
        return { serverUrl: dialledOrigin(req, side.origin()), token };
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
      // Faults that `answerFault` left unanswered arrive here, where they can alter the
      // configuration instead of replacing the whole answer.
      handle: async (agent, _body, fault, ctx) =>
        configureFault(fault, configuration(agent!, store.activeCompanyKey()!), ctx),
    },
    '/api/agents/information': {
      method: 'POST',
      endpoint: 'information',
      handle: async (agent, body) => {
        const report = await openEnvelope(body.encrypted, agent!, 'information');
        // Both envelopes are opened before the report is recorded, so a bad summary leaves no
        // half-stored report.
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
        // Keeps the envelope as received beside the decrypted alert recorded above; both are
        // reached only after the envelope has opened and its event id is a string.
        store.recordDelivery(agent!.agentId, eventId, JSON.stringify(body.encrypted));
        return { accepted: true };
      },
    },
  };

  return async function handleAgent(req: IncomingMessage, res: ServerResponse) {
    // The app's files replace the caching header with their own.
    setHeaders(res, API_HEADERS);
    const cors = corsHeaders(req.headers.origin);
    // Handled before routing and authentication because a browser's preflight does not carry the
    // token.
    if (req.method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) throw new HttpError(403, 'Niedozwolone źródło żądania.');
      res.writeHead(204, cors).end();
      return;
    }
    const origin = side.origin();
    const path = requestUrl(req, origin).pathname;
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (
      !route &&
      side.staticDirectory !== undefined &&
      !path.startsWith('/api/') &&
      (await serveStatic(side.staticDirectory, req, res, path))
    ) {
      return;
    }
    // Also reached when the static directory has no answer for the path. Paths under `/api/` are
    // never looked up there, so a mistyped endpoint gets this 404.
    if (!route) throw new HttpError(404, 'Nie ma takiego zasobu.');
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      throw new HttpError(405, 'Niedozwolona metoda.');
    }
    // Only a request the endpoint would serve uses up a switch: one without a valid token is
    // refused as it would be without the fault.
    const agent = route.endpoint === 'enroll' ? null : authenticate(req);
    // Taken after the route, method and token checks, but before the body is read, so a request
    // with a malformed body still uses the switch.
    const fault = faults.take(route.endpoint);
    const ctx: FaultContext = {
      res,
      reset: () => side.reset(res),
      headers: cors,
      origin,
      delayMs: side.faultDelayMs,
      signal: side.signal,
      // Generated only when a fault asks for it. It returns a real public key with its id, but
      // nothing here adds that key to the store.
      spareConfiguration: async () => {
        spareKey ??= generateCompanyKey();
        const { keyId, publicDer } = await spareKey;
        return { keyId, publicKey: publicDer.toString('base64') };
      },
    };
    // True means the fault has dealt with the response, and writing to it again would fail. The
    // body stays unread, so a faulted enrollment leaves its code unused.
    if (await answerFault(fault, ctx)) return;
    const body = route.method === 'POST' ? await readJson(req) : {};
    sendJson(res, 200, await route.handle(agent, body, fault, ctx, req), cors);
  };
}
