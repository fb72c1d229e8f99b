/**
 * The http port on Node.js: undici's `request` over one undici Agent (connection pool) per client,
 * redirects not followed, answers bounded and decompressed here, and the classification of its
 * failures into the closed list of `HttpFailure` kinds.
 *
 * Why `request` and not `fetch`: fetch refuses the browsers' list of blocked ports (6000, 10080 …)
 * before sending, while a server address may name any port; and `request` hands the body over as
 * it arrives, so its size can be bounded before it is all in memory.
 */
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { promisify } from 'node:util';
import { brotliDecompress, constants, gunzip, inflate, inflateRaw } from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';

import {
  HttpFailure,
  MAX_ANSWER_BYTES,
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
 * The failure kind of an error thrown by undici. `afterHead` says the answer's status and headers
 * had already arrived, so the failure came while reading or decompressing the body.
 */
export function classifyHttpFailure(error: unknown, afterHead: boolean): HttpFailureKind {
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
  // Everything else, including undici's own refusals before any I/O (an invalid header) and TLS
  // failures without a known code.
  return 'other';
}

function failureMessage(error: unknown): string {
  const { codes } = failureMarks(error);
  const text = error instanceof Error ? error.message : String(error);
  return codes.length > 0 ? `${text} (${codes.join(', ')})` : text;
}

const gunzipBytes = promisify(gunzip);
const inflateBytes = promisify(inflate);
const inflateRawBytes = promisify(inflateRaw);
const brotliBytes = promisify(brotliDecompress);

// Lenient with a stream that ends without its trailer, as browsers and curl are.
const zlibOptions = {
  flush: constants.Z_SYNC_FLUSH,
  finishFlush: constants.Z_SYNC_FLUSH,
  maxOutputLength: MAX_ANSWER_BYTES,
};
const brotliOptions = {
  flush: constants.BROTLI_OPERATION_FLUSH,
  finishFlush: constants.BROTLI_OPERATION_FLUSH,
  maxOutputLength: MAX_ANSWER_BYTES,
};

const knownCodings = new Set(['gzip', 'x-gzip', 'deflate', 'br']);
const MAX_CODINGS = 5;
// Statuses whose answers carry no body to decode.
const nullBodyStatuses = new Set([101, 204, 205, 304]);

function tooLarge(where: string): HttpFailure {
  return new HttpFailure(
    'exchange',
    `The answer is larger than ${MAX_ANSWER_BYTES} bytes ${where}`,
  );
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) {
    return null;
  }
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Throws an answer's body away before its end. Destroying it makes it raise an abort error, which
 * nothing else listens for: unheard, it would end the process as an uncaught exception.
 */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

async function readBounded(body: Dispatcher.ResponseData['body']): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_ANSWER_BYTES) {
      discard(body);
      throw tooLarge('on the wire');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Undoes the content codings, the last applied first; an unknown coding leaves the body as sent. */
async function decodeContent(bytes: Buffer, contentEncoding: string | null): Promise<Buffer> {
  const codings = (contentEncoding ?? '')
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '');
  if (codings.length > MAX_CODINGS) {
    throw new HttpFailure('exchange', `Too many content codings: ${codings.length}`);
  }
  if (bytes.length === 0 || !codings.every((coding) => knownCodings.has(coding))) {
    return bytes;
  }
  let decoded = bytes;
  try {
    for (const coding of codings.reverse()) {
      if (coding === 'br') {
        decoded = await brotliBytes(decoded, brotliOptions);
      } else if (coding === 'deflate') {
        // Servers send both zlib-wrapped and raw deflate under this name.
        const wrapped = decoded.length > 0 && (decoded[0] & 0x0f) === 0x08;
        decoded = await (wrapped ? inflateBytes : inflateRawBytes)(decoded, zlibOptions);
      } else {
        decoded = await gunzipBytes(decoded, zlibOptions);
      }
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw tooLarge('decompressed');
    }
    throw error;
  }
  return decoded;
}

class NodeHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private readonly agent: Agent;
  private closed = false;

  constructor(secureContext: SecureContext) {
    // undici's own connect (10 s, TLS handshake included), header and body timeouts are switched
    // off: the one limit of an exchange is the caller's.
    this.agent = new Agent({
      connect: { secureContext, timeout: 0 },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  async send(sent: HttpRequest): Promise<HttpResponse> {
    if (this.closed) {
      throw new HttpFailure('exchange', 'The HTTP client is closed');
    }
    const headers: Record<string, string> = { ...sent.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
      headers['accept-encoding'] = 'br, gzip, deflate';
    }
    let afterHead = false;
    try {
      const answer = await request(sent.url, {
        method: sent.method as Dispatcher.HttpMethod,
        headers,
        body: sent.body,
        signal: this.controller.signal,
        dispatcher: this.agent,
      });
      afterHead = true;
      const declared = Number(headerText(answer.headers['content-length']) ?? 0);
      if (declared > MAX_ANSWER_BYTES) {
        discard(answer.body);
        throw tooLarge('on the wire');
      }
      const wire = await readBounded(answer.body);
      const body = nullBodyStatuses.has(answer.statusCode)
        ? wire
        : await decodeContent(wire, headerText(answer.headers['content-encoding']));
      return {
        status: answer.statusCode,
        headers: { get: (name) => headerText(answer.headers[name.toLowerCase()]) },
        // A copy: a small Buffer may be a view into Node's shared pool.
        body: new Uint8Array(body),
      };
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error;
      }
      throw new HttpFailure(classifyHttpFailure(error, afterHead), failureMessage(error), error);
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

/** The http port over undici, trusting the system's authorities plus the given PEMs. */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const trusted = options.trustedCertificates ?? [];
  return { createClient: () => new NodeHttpClient(secureContextTrusting(trusted)) };
}
