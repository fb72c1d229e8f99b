/**
 * The http port on Node.js: undici's `fetch` (the implementation behind Node's built-in one) with
 * manual redirects, one undici Agent (connection pool) per client, and the classification of its
 * failures into the closed list of `HttpFailure` kinds.
 *
 * Why undici's own `fetch` and not the global one: an Agent from the undici package handed to the
 * global fetch only works while both are of the same major version, and where the two come from
 * different JavaScript realms (Jest's sandbox) the global fetch replaces undici's errors by plain
 * `Error("SocketError: other side closed")`, dropping the `code` the classification needs.
 */
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, fetch, type Response } from 'undici';

import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  OVERSIZED_ANSWER_MESSAGE,
  type HttpClient,
  type Http,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../platform';

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to the system's authorities. */
  trustedCertificates?: string[];
}

// The socket-level codes of a connection that could not be made or broke before an answer.
const networkCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  // undici's "other side closed": the peer closed the connection before the answer's head was
  // complete. Node reports this same error whether no byte or part of the status line arrived,
  // so it cannot be told from a dropped connection and counts as one.
  'UND_ERR_SOCKET',
]);

// Failures of the HTTP exchange itself: a malformed, oversized or incomplete answer, or an
// exchange that the client ended.
const exchangeCodes = new Set([
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_INFO',
  'UND_ERR_ABORTED',
  'UND_ERR_ABORT',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code.startsWith('DEPTH_ZERO_') ||
    code.startsWith('SELF_SIGNED_') ||
    code === 'HOSTNAME_MISMATCH'
  );
}

/** Codes and names found along the `cause` chain, AggregateError members included. */
function failureMarks(error: unknown): { codes: string[]; names: string[] } {
  const codes: string[] = [];
  const names: string[] = [];
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const item = pending.shift();
    if (item === null || typeof item !== 'object' || seen.has(item)) {
      continue;
    }
    seen.add(item);
    const record = item as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.code === 'string') {
      codes.push(record.code);
    }
    if (typeof record.name === 'string') {
      names.push(record.name);
    }
    pending.push(record.cause);
    if (Array.isArray(record.errors)) {
      pending.push(...record.errors);
    }
  }
  return { codes, names };
}

/**
 * The failure kind of an error thrown by Node's fetch. `afterHead` says the answer's status and
 * headers had already arrived, so the failure came while reading the body.
 */
export function classifyFetchFailure(error: unknown, afterHead: boolean): HttpFailureKind {
  const { codes, names } = failureMarks(error);
  if (names.includes('AbortError') || codes.includes('ABORT_ERR')) {
    return 'exchange';
  }
  if (codes.some(isTlsCode)) {
    return 'other';
  }
  // Network failures are told apart before failed exchanges, so a reset or broken connection
  // stays one even when it cuts the body short (undici's TypeError "terminated", with the socket
  // error as its cause). A peer that only closes the connection after the head leaves an
  // incomplete answer.
  if (afterHead && codes.some((code) => networkCodes.has(code) && code !== 'UND_ERR_SOCKET')) {
    return 'network';
  }
  if (afterHead) {
    return 'exchange';
  }
  if (codes.some((code) => code.startsWith('HPE_')) || names.includes('HTTPParserError')) {
    return 'exchange';
  }
  if (codes.some((code) => exchangeCodes.has(code))) {
    return 'exchange';
  }
  if (codes.some((code) => networkCodes.has(code))) {
    return 'network';
  }
  // Everything else, including fetch's own refusals before any I/O (an invalid header, a port on
  // fetch's list of blocked ports such as 1 or 6000) and TLS failures without a known code.
  return 'other';
}

function failureMessage(error: unknown): string {
  const { codes } = failureMarks(error);
  const text = error instanceof Error ? error.message : String(error);
  return codes.length > 0 ? `${text} (${codes.join(', ')})` : text;
}

/**
 * The whole body, read chunk by chunk and refused as soon as it grows past `MAX_ANSWER_BYTES`
 * (or announces that it will), so that no answer can make the agent hold more than that.
 */
async function readBounded(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new HttpFailure('exchange', OVERSIZED_ANSWER_MESSAGE);
  }
  if (response.body === null) {
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    length += value.length;
    if (length > MAX_ANSWER_BYTES) {
      // Cancelling ends the connection: the rest of the answer is never read.
      await reader.cancel().catch(() => {});
      throw new HttpFailure('exchange', OVERSIZED_ANSWER_MESSAGE);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

class NodeHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private readonly agent: Agent;
  private closed = false;

  constructor(secureContext: SecureContext) {
    this.agent = new Agent({ connect: { secureContext } });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) {
      throw new HttpFailure('exchange', 'The HTTP client is closed');
    }
    let afterHead = false;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: this.controller.signal,
        dispatcher: this.agent,
      });
      afterHead = true;
      const body = await readBounded(response);
      const headers = response.headers;
      return { status: response.status, headers: { get: (name) => headers.get(name) }, body };
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error;
      }
      throw new HttpFailure(classifyFetchFailure(error, afterHead), failureMessage(error), error);
    }
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.controller.abort();
    this.agent.destroy().catch(() => {});
  }
}

// Reading the system's authorities into a TLS context costs tens of milliseconds, so each set of
// trusted certificates gets one context, made when first needed and shared by every connection.
const secureContexts = new Map<string, SecureContext>();

function secureContextTrusting(trusted: string[]): SecureContext {
  const key = trusted.join('\n');
  let context = secureContexts.get(key);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, ...trusted] });
    secureContexts.set(key, context);
  }
  return context;
}

/** The http port over Node's fetch, trusting the system's authorities plus the given PEMs. */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const trusted = options.trustedCertificates ?? [];
  return { createClient: () => new NodeHttpClient(secureContextTrusting(trusted)) };
}
