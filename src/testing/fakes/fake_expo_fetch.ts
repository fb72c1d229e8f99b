/**
 * expo/fetch as the Android adapter sees it, for Jest: real exchanges through undici on loopback,
 * with failures handed over in the shape OkHttp gives them to expo/fetch on a phone. Before the
 * answer's head the fetch rejects with "fetch failed: " and the Java exception's `toString()`;
 * while the body streams, the stream errors with the exception's bare message.
 */
import { ReadableStream } from 'node:stream/web';

import { Agent, fetch } from 'undici';

import type { FetchLike } from '../../platform/expo/expo_http';

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  const pending = [error];
  const seen = new Set<unknown>();
  while (pending.length > 0) {
    const item = pending.shift() as {
      code?: unknown;
      cause?: unknown;
      errors?: unknown;
      name?: unknown;
    };
    if (item === null || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    if (typeof item.code === 'string') codes.push(item.code);
    if (item.name === 'AbortError') codes.push('ABORT_ERR');
    pending.push(item.cause);
    if (Array.isArray(item.errors)) pending.push(...item.errors);
  }
  return codes;
}

/** OkHttp's exception for a failure before the head, as `toString()` gives it. */
export function okHttpFailure(error: unknown, url: string): string {
  const codes = codesOf(error);
  const host = new URL(url).host;
  const has = (...wanted: string[]) => codes.some((code) => wanted.includes(code));
  if (has('ABORT_ERR', 'UND_ERR_ABORTED')) {
    return 'expo.modules.fetch.FetchRequestCanceledException: Fetch request has been canceled';
  }
  if (codes.some((code) => /CERT|SELF_SIGNED|UNABLE_TO_|ERR_TLS/.test(code))) {
    return 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
  }
  if (has('ENOTFOUND', 'EAI_AGAIN')) {
    return `java.net.UnknownHostException: Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`;
  }
  if (has('ECONNREFUSED')) {
    return `java.net.ConnectException: Failed to connect to /${host}`;
  }
  if (has('ECONNRESET')) {
    return 'java.net.SocketException: Connection reset';
  }
  if (has('UND_ERR_SOCKET')) {
    return `java.io.IOException: unexpected end of stream on ${url}...`;
  }
  if (codes.some((code) => code.startsWith('HPE_'))) {
    return 'java.net.ProtocolException: Unexpected status line: nonsense';
  }
  return `java.io.IOException: ${(error as Error).message}`;
}

/** OkHttp's message for a failure while the body streams. */
export function okHttpBodyFailure(error: unknown): string {
  const codes = codesOf(error);
  if (codes.includes('ECONNRESET')) return 'Connection reset';
  if (codes.includes('ABORT_ERR') || codes.includes('UND_ERR_ABORTED')) return 'Canceled';
  return 'unexpected end of stream';
}

/** A fetch of expo/fetch's shape over undici, trusting the given PEM authorities. */
export function createFakeExpoFetch(ca: string[]): { fetch: FetchLike; close(): Promise<void> } {
  const agent = new Agent({ connect: { ca } });
  const fakeFetch: FetchLike = async (url, init) => {
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(url, { ...init, dispatcher: agent });
    } catch (error) {
      throw new Error(`fetch failed: ${okHttpFailure(error, url)}`);
    }
    const source = response.body;
    const body =
      source === null
        ? null
        : new ReadableStream<Uint8Array>({
            async start(controller) {
              try {
                for await (const chunk of source) {
                  controller.enqueue(chunk as Uint8Array);
                }
                controller.close();
              } catch (error) {
                controller.error(new Error(okHttpBodyFailure(error)));
              }
            },
          });
    return {
      status: response.status,
      headers: response.headers,
      body: body as unknown as globalThis.ReadableStream<Uint8Array> | null,
    };
  };
  return { fetch: fakeFetch, close: () => agent.destroy() };
}
