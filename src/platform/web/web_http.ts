/**
 * The http port in the browser: the page's own `fetch`, redirects left unfollowed, TLS and trust
 * left to the browser.
 *
 * The browser tells far less about a failure than Node does: every connection that could not be
 * made or broke before an answer, a refused or reset one as much as a failed TLS handshake,
 * rejects with the same bare TypeError. Such failures count as network failures, which is what
 * they nearly always are here: the preview is served from the agent's own origin, so a browser
 * that shows it already trusts that origin's certificate. A failure while the body is read leaves
 * an incomplete answer, and an abort an ended exchange.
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

export interface WebHttpOptions {
  /** This context's `fetch` unless given (tests hand in one that trusts their CA). */
  fetch?: typeof fetch;
}

/** The status of an answer the browser hides: a redirect under `redirect: 'manual'`. */
export const OPAQUE_REDIRECT_STATUS = 0;

const isAbort = (error: unknown) =>
  ['AbortError', 'TimeoutError'].includes((error as { name?: unknown } | null)?.name as string);

/** The failure kind of a rejection of the browser's fetch or of reading its body. */
export function classifyBrowserFailure(error: unknown, afterHead: boolean): HttpFailureKind {
  if (isAbort(error)) {
    return 'exchange';
  }
  if (afterHead) {
    return 'exchange';
  }
  // fetch's own failure is a TypeError. Its refusals of the arguments (a malformed URL, an
  // invalid header) are TypeErrors too, but they come before any I/O and are no network failure.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (
    name === 'TypeError' &&
    !/failed to execute|failed to parse|invalid/i.test(typeof message === 'string' ? message : '')
  ) {
    return 'network';
  }
  return 'other';
}

const tooLarge = (where: 'declared' | 'read') =>
  new HttpFailure('exchange', `The answer is larger than ${MAX_ANSWER_BYTES} bytes as ${where}`);

class WebHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private closed = false;

  constructor(private readonly fetcher: typeof fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) {
      throw new HttpFailure('exchange', 'The HTTP client is closed');
    }
    let afterHead = false;
    try {
      const response = await this.fetcher(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        redirect: 'manual',
        signal: this.controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      afterHead = true;
      if (response.type === 'opaqueredirect') {
        // The browser shows neither the status nor the headers nor the body of the redirect.
        return {
          status: OPAQUE_REDIRECT_STATUS,
          headers: { get: () => null },
          body: new Uint8Array(0),
        };
      }
      const body = await readBodyWhole(
        response.body,
        Number(response.headers.get('content-length') ?? 0),
        tooLarge,
      );
      const headers = response.headers;
      return { status: response.status, headers: { get: (name) => headers.get(name) }, body };
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error;
      }
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HttpFailure(classifyBrowserFailure(error, afterHead), text, error);
    }
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.controller.abort();
    }
  }
}

/** The http port over the browser's fetch. */
export function createWebHttp(options: WebHttpOptions = {}): Http {
  return {
    createClient: () => new WebHttpClient(options.fetch ?? ((input, init) => fetch(input, init))),
  };
}
