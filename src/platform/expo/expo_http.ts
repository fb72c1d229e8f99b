/**
 * The http port on Android: `expo/fetch` (OkHttp underneath) with manual redirects, the body read
 * whole inside `send`, and its failures sorted into the port's three kinds by the phase in which
 * they happen. TLS is the system's own: the system's trusted authorities, and nothing added here.
 *
 * expo/fetch hands over OkHttp's exceptions as text: before the answer's head as the exception's
 * `toString()` ("java.net.ConnectException: Failed to connect to …"), while the body streams as
 * its bare message ("Connection reset"). Its buffered body (`arrayBuffer()`) ends a body that
 * broke off as if complete, so the body is read through the stream, and a Content-Length it does
 * not reach is an incomplete answer.
 */
import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  type Http,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { readBodyWhole } from '../shared/answer_body';
import { messageOf } from './native_errors';

/** What this adapter uses of expo/fetch's response. */
export interface FetchLikeResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export interface FetchLikeInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'manual';
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchLikeInit) => Promise<FetchLikeResponse>;

// Handshake and certificate failures: neither a network nor an exchange failure.
const tlsMarks =
  /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|CertificateException|CertificateExpiredException|Trust anchor|not verified|Chain validation failed|handshake/i;
// A connection that could not be made, or broke.
const networkMarks =
  /UnknownHostException|Unable to resolve host|No address associated with hostname|ConnectException|Failed to connect|NoRouteToHostException|PortUnreachableException|SocketTimeoutException|Connection refused|ECONNREFUSED|Connection reset|ECONNRESET|Broken pipe|EPIPE|Software caused connection abort|Network is unreachable|ENETUNREACH|EHOSTUNREACH/i;
// The peer closed the connection: before any answer a dropped connection, after the head an
// incomplete answer.
const closedMarks = /unexpected end of stream|EOFException|\\n not found/i;
// A malformed answer or a refused exchange.
const exchangeMarks =
  /ProtocolException|Unexpected status line|StreamResetException|stream was reset|Fetch request has been canceled|canceled|aborted/i;

/**
 * The failure kind of an expo/fetch failure. `afterHead`: the status and headers had arrived, so
 * the failure came while the body was read.
 */
export function classifyExpoFetchFailure(error: unknown, afterHead: boolean): HttpFailureKind {
  const text = `${(error as { name?: unknown } | null)?.name ?? ''} ${messageOf(error)} ${causeText(error)}`;
  if (/AbortError/.test(text)) {
    return 'exchange';
  }
  if (tlsMarks.test(text) && !/Connection reset|Broken pipe/i.test(text)) {
    return 'other';
  }
  if (networkMarks.test(text)) {
    return 'network';
  }
  if (closedMarks.test(text)) {
    return afterHead ? 'exchange' : 'network';
  }
  if (afterHead || exchangeMarks.test(text)) {
    return 'exchange';
  }
  // Refusals before any I/O (an invalid URL or header) and whatever else is not known.
  return 'other';
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined || cause === null ? '' : messageOf(cause);
}

// Statuses and methods whose answers carry no body whatever Content-Length says.
function bodyless(method: string, status: number): boolean {
  return method === 'HEAD' || (status >= 100 && status < 200) || status === 204 || status === 304;
}

function tooLarge(): HttpFailure {
  return new HttpFailure('exchange', `The answer is larger than ${MAX_ANSWER_BYTES} bytes`);
}

class ExpoHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private closed = false;

  constructor(private readonly fetch: FetchLike) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) {
      throw new HttpFailure('exchange', 'The HTTP client is closed');
    }
    let afterHead = false;
    try {
      const response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: 'manual',
        signal: this.controller.signal,
      });
      afterHead = true;
      const declared = response.headers.get('content-length')?.trim() ?? null;
      const declaredLength = declared !== null && /^\d+$/.test(declared) ? Number(declared) : null;
      // OkHttp hands over the body decompressed, so the bound counts the bytes the agent would hold.
      const body = await readBodyWhole(response.body, declaredLength, tooLarge);
      if (
        declaredLength !== null &&
        !bodyless(request.method.toUpperCase(), response.status) &&
        declaredLength !== body.length
      ) {
        throw new HttpFailure(
          'exchange',
          `The answer ended after ${body.length} of ${declared} bytes`,
        );
      }
      const headers = response.headers;
      return { status: response.status, headers: { get: (name) => headers.get(name) }, body };
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error;
      }
      // Our own close() cancelled the exchange, whatever words the native side found for it.
      const kind = this.closed ? 'exchange' : classifyExpoFetchFailure(error, afterHead);
      throw new HttpFailure(kind, messageOf(error), error);
    }
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.controller.abort();
  }
}

/** The http port over expo/fetch (or any fetch of the same shape). */
export function createExpoHttp(fetch: FetchLike): Http {
  return { createClient: () => new ExpoHttpClient(fetch) };
}
