/**
 * The server link: the HTTPS client for the monitoring server's agent interface, its failure
 * model, the server-address rules, registration codes and enrollment.
 */
import {
  copyJson,
  encodeJson,
  isJsonMap,
  jsonMap,
  text,
  type Json,
  type JsonMap,
  RecordFormatError,
} from '../common/json_map';
import {
  HttpFailure,
  platform,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/platform';
import { decodeAnswer } from './answer_decoding';
import { BUILT_IN_SERVER_ADDRESS } from '../platform/build_settings';
import { BaseAddress, parseServerAddress } from './server_address';

export { BaseAddress, decodeAnswer };

/** The organisation's server, built into the agent (see build_settings.ts). */
export const DEFAULT_SERVER_ADDRESS: string = BUILT_IN_SERVER_ADDRESS;

/** The first field of every agent token the server issues. */
export const AGENT_TOKEN_PREFIX = 'qmagent';

/** Sending and reading one answer together must end within this time. */
export const REQUEST_TIMEOUT_MS = 25_000;

export const MESSAGE_TIMEOUT = 'Serwer nie odpowiedział. Dane formularza zostały zachowane.';
export const MESSAGE_NETWORK = 'Brak połączenia z serwerem. Spróbuj ponownie.';
export const MESSAGE_EXCHANGE = 'Nie udało się połączyć z serwerem. Sprawdź adres i certyfikat.';
export const MESSAGE_TOKEN_PASTED =
  'To token techniczny. W panelu wybierz Monitoring → Połącz kodem i wpisz kod QM-XXXX-XXXX-XXXX.';
export const MESSAGE_BAD_CODE =
  'Wpisz 12 znaków kodu QM-XXXX-XXXX-XXXX z okna „Połącz kodem” w Monitoringu.';
export const MESSAGE_INCOMPLETE_ENROLLMENT = 'Serwer zwrócił niekompletną konfigurację urządzenia.';
export const MESSAGE_OTHER_ORIGIN =
  'Konfiguracja serwera rejestracji wskazuje inny adres. Skontaktuj się z administratorem.';

/** The message for an answer outside 2xx that carries no text "detail". */
export function statusMessage(status: number): string {
  return `Serwer zwrócił błąd ${status}. Sprawdź dane i połączenie.`;
}

/** The message with which `serverUri` refuses an address; it quotes the default server. */
export const MESSAGE_SERVER_ADDRESS = `Podaj adres serwera HTTPS, np. ${DEFAULT_SERVER_ADDRESS} (bez /api).`;

/** The one failure whose message is meant for the user, shown and stored unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/**
 * Turns a typed or received server address into its base address, or fails with an
 * `ApiException`. Only "https://host[:port]" with an empty path or "/" is accepted.
 */
export function serverUri(address: string): BaseAddress {
  const base = parseServerAddress(address);
  if (base === null) {
    throw new ApiException(MESSAGE_SERVER_ADDRESS);
  }
  return base;
}

// ---------------------------------------------------------------------------------------------
// The client

const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

// Only absolute-path references: "//host/…" would name another server.
function requestTarget(base: BaseAddress, path: string): string {
  if (!path.startsWith('/') || path.startsWith('//')) {
    throw new TypeError(`Not an absolute path: ${path}`);
  }
  const end = path.search(/[?#]/);
  const pathPart = end < 0 ? path : path.slice(0, end);
  const query = end >= 0 && path[end] === '?' ? path.slice(end).replace(/#.*$/s, '') : '';
  return base.toString() + removeDotSegments(pathPart) + query;
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') {
      output.pop();
      if (last) output.push('');
    } else if (segment === '.') {
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return '/' + output.join('/');
}

export interface QuelmarApiOptions {
  /** The HTTP client to own; a new one from the platform when absent. */
  client?: HttpClient;
  /** The limit for one exchange; only tests change it. */
  timeoutMs?: number;
}

export interface RequestOptions {
  /** The JSON value sent as the request body. */
  body?: Json;
  /** The agent token, sent as "Bearer" authorisation. */
  token?: string;
}

/** The client for one job (one enrollment, one sync cycle); closed on every path out of it. */
export class QuelmarApi {
  readonly base: BaseAddress;
  private readonly client: HttpClient;
  private readonly timeoutMs: number;

  /** Does no input or output. */
  constructor(base: BaseAddress, options: QuelmarApiOptions = {}) {
    this.base = base;
    this.client = options.client ?? platform().http.createClient();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * Sends one JSON request and returns the decoded answer, or undefined when the body is empty or
   * not JSON. Fails with an `ApiException` for a timeout, a connection or exchange failure and an
   * answer outside 2xx; every other failure passes through unchanged.
   */
  async request(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Json | undefined> {
    if (!METHOD_TOKEN.test(method)) {
      throw new TypeError(`Not an HTTP method: ${method}`);
    }
    const url = requestTarget(this.base, path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token !== undefined) {
      // A line break would end the header and start another one.
      if (/[\r\n\0]/.test(options.token)) {
        throw new RecordFormatError('The agent token cannot be sent as a header');
      }
      headers.Authorization = `Bearer ${options.token}`;
    }
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      body = new TextEncoder().encode(encodeJson(options.body));
      headers['Content-Type'] = 'application/json';
    }

    const { response, value } = await this.exchange({ method, url, headers, body });
    if (response.status >= 200 && response.status <= 299) {
      return value;
    }
    const detail = isJsonMap(value) ? text(value, 'detail') : undefined;
    throw new ApiException(detail ?? statusMessage(response.status));
  }

  /** Sends, reads and decodes one answer, all of it within the time limit. */
  private async exchange(
    request: HttpRequest,
  ): Promise<{ response: HttpResponse; value: Json | undefined }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiException(MESSAGE_TIMEOUT)), this.timeoutMs);
    });
    const deadline = Date.now() + this.timeoutMs;
    try {
      // On timeout the send is left running; close() ends it.
      const response = await Promise.race([this.client.send(request), timeout]);
      const value = decodeAnswer(response.headers.get('content-type'), response.body);
      // Decoding runs without a pause in which the timer could fire, so the clock decides.
      if (Date.now() > deadline) {
        throw new ApiException(MESSAGE_TIMEOUT);
      }
      return { response, value };
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'network') {
        throw new ApiException(MESSAGE_NETWORK);
      }
      if (error instanceof HttpFailure && error.kind === 'exchange') {
        throw new ApiException(MESSAGE_EXCHANGE);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Enrolls the device with a code as typed. Returns the whole answer, which holds at least a text
   * "serverUrl" and a text "token". A bad code fails before any request.
   */
  async registerDevice(code: string): Promise<JsonMap> {
    const canonical = normalizeCode(code);
    const answer = await this.request('POST', '/api/agents/enroll', {
      body: jsonMap([
        ['code', canonical],
        ['platform', 'android'],
      ]),
    });
    if (
      !isJsonMap(answer) ||
      text(answer, 'serverUrl') === undefined ||
      text(answer, 'token') === undefined
    ) {
      throw new ApiException(MESSAGE_INCOMPLETE_ENROLLMENT);
    }
    return copyJson(answer);
  }

  /** Closes the HTTP client at once, ending any exchange still running. */
  close(): void {
    this.client.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Registration codes and enrollment

const CODE_SYMBOLS = '[A-HJ-NP-Z2-9]';
const BARE_CODE = new RegExp(`^${CODE_SYMBOLS}{12}$`);
const CANONICAL_CODE = new RegExp(`^QM(?:${CODE_SYMBOLS}{12}|${CODE_SYMBOLS}{20})$`);

/**
 * The canonical registration code ("QM" and 12 or 20 code symbols) for a typed or scanned text,
 * or an `ApiException` for a pasted agent token or anything that is not a code.
 */
export function normalizeCode(input: string): string {
  if (input.trim().startsWith(AGENT_TOKEN_PREFIX + '.')) {
    throw new ApiException(MESSAGE_TOKEN_PASTED);
  }
  let code = input.toUpperCase().replace(/[\s-]/g, '');
  if (BARE_CODE.test(code)) {
    code = 'QM' + code;
  }
  if (!CANONICAL_CODE.test(code)) {
    throw new ApiException(MESSAGE_BAD_CODE);
  }
  return code;
}

export interface Enrollment {
  /** The text form of the server address that the answer named. */
  server: string;
  /** The agent token. */
  token: string;
  /** The whole enrollment answer. */
  answer: JsonMap;
}

/**
 * Enrolls the device at the default server and checks the answer: its "serverUrl" must be a valid
 * server address of the same origin. Stores nothing.
 */
export async function enrollDevice(
  code: string,
  defaultServer: string = DEFAULT_SERVER_ADDRESS,
  options: QuelmarApiOptions = {},
): Promise<Enrollment> {
  const base = serverUri(defaultServer);
  const api = new QuelmarApi(base, options);
  try {
    const answer = await api.registerDevice(code);
    const server = serverUri(text(answer, 'serverUrl')!);
    if (!server.sameOrigin(base)) {
      throw new ApiException(MESSAGE_OTHER_ORIGIN);
    }
    return { server: server.toString(), token: text(answer, 'token')!, answer };
  } finally {
    api.close();
  }
}
