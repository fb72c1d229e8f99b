/**
 * The ports through which the agent core reaches the outside world, and the one `Platform` of the
 * current execution context. Each context (app, background task, headless agent, test) installs
 * its own adapters at its entry point; the core only ever calls `platform()`.
 */
import type { Json } from '../common/json_map';
import { timestampText } from '../common/timestamps';

/** One text entry per key, encrypted at rest; undecryptable data is deleted and reads as absent. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  /** Deleting an absent entry is no failure. */
  delete(key: string): Promise<void>;
}

/** A held exclusive lock; `release` closes the lock file. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * A failure of the file system (missing permission, unreadable bytes, a failed write …). Adapters
 * throw only this type for I/O, so callers can tell it from a format error of the content.
 */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * Runs one file operation of an adapter; any failure but a `FileSystemError` becomes one that
 * names the operation and the path, followed by what `detail` tells of the cause.
 */
export async function fileOperation<T>(
  what: string,
  path: string,
  detail: (error: unknown) => string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) {
      throw error;
    }
    throw new FileSystemError(`${what} failed for ${path}${detail(error)}`, error);
  }
}

/**
 * The largest file `readText` reads. The biggest file the agent keeps is the monitoring record:
 * at most 2000 queued alerts (an encrypted one is about 2.5 KB: a 512-character key, the header
 * and the Base64url of a record under 1 KB), 100 history alerts and the baseline's application
 * map (about 100 bytes an application), so under 6 MB even on a phone with a thousand
 * applications. 32 MiB leaves more than five times that, while a file of another origin (a
 * device, a huge sparse file) fails at once instead of filling the agent's memory.
 */
export const MAX_READ_BYTES = 32 * 1024 * 1024;

export interface Files {
  /** The app's private support directory (not created by this call). */
  supportDirectory(): Promise<string>;
  /** Creates the directory with any missing parents. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Reads the whole file as UTF-8; bytes that are not UTF-8 fail, and so does anything that is not
   * a regular file or is larger than `MAX_READ_BYTES`.
   */
  readText(path: string): Promise<string>;
  /** Writes the whole file in UTF-8, replacing it, and flushes it to storage before returning. */
  writeTextDurable(path: string, text: string): Promise<void>;
  /** Renames over an existing file in one step and makes the rename itself durable. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; removing an absent file is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Opens the file for appending (creating it) and takes an exclusive lock on it, waiting as long
   * as another holder keeps it — in another process or in this one.
   */
  lock(path: string): Promise<FileLock>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by name, case-insensitive; null when absent. */
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

/**
 * The small closed list of transport failures. `network`: the host does not resolve, the
 * connection is refused, reset or broken, the network is unreachable. `exchange`: a malformed or
 * incomplete answer, an aborted exchange, a request on a closed client. `other`: everything else,
 * TLS handshake and certificate failures among them.
 */
export type HttpFailureKind = 'network' | 'exchange' | 'other';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/**
 * The largest answer body a client accepts, counted on the wire and again after decompression.
 * The largest legitimate answer, the encryption configuration with its RSA-3072 key, is about
 * 1 KB; the bound leaves room for error pages of proxies while keeping a hostile or broken server
 * from filling the agent's memory.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * A connection pool. Redirects are never followed: a 3xx comes back as it is. An answer body
 * beyond `MAX_ANSWER_BYTES`, on the wire or decompressed, fails the send as an `exchange` failure.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange still running; later sends fail with an `exchange` failure. */
  close(): void;
}

export interface Http {
  createClient(): HttpClient;
}

/** No handler for the method on the channel (the native half is absent in this context). */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found for the method on this channel') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The native half answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** A named method channel to native code. Maps arrive as `JsonMap`. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Json): Promise<unknown>;
}

export interface Channels {
  channel(name: string): MethodChannel;
}

export interface BuildInformation {
  manufacturer: string;
  model: string;
  release: string;
  incremental: string;
  supportedAbis: string[];
}

export interface NetworkInterfaceListing {
  name: string;
  addresses: string[];
}

/** The interface listing failed at the socket level. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

export interface Device {
  buildInformation(): Promise<BuildInformation>;
  /** Interfaces in the platform's order, loopback and link-local addresses left out. */
  networkInterfaces(): Promise<NetworkInterfaceListing[]>;
}

export interface PeriodicWorkSettings {
  uniqueName: string;
  taskName: string;
  periodSeconds: number;
  requiresConnectedNetwork: boolean;
  backoff: { policy: 'exponential' | 'linear'; initialDelayMs: number };
}

/** Called for each run of a work item; its answer is the run's outcome. */
export type TaskHandler = (taskName: string, inputData: Json) => Promise<boolean>;

export interface Scheduler {
  /** Registers the entry point that background runs start in their own execution context. */
  initialize(entryPoint: () => void | Promise<void>): Promise<void>;
  /** Registers a periodic work item; registering the same unique name again replaces it. */
  registerPeriodic(settings: PeriodicWorkSettings): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
  /** Called by the entry point: installs the handler for the runs of this context. */
  executeTask(handler: TaskHandler): void;
}

export interface Clock {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  nowMicros(): number;
}

export interface SecureRandom {
  /** `n` bytes from the platform's cryptographically secure source. */
  bytes(n: number): Uint8Array;
}

export interface Platform {
  secureStore: SecureStore;
  files: Files;
  http: Http;
  channels: Channels;
  device: Device;
  scheduler: Scheduler;
  clock: Clock;
  random: SecureRandom;
}

let current: Platform | null = null;

/** Installs the platform of this execution context; called once at its entry point. */
export function installPlatform(p: Platform): void {
  current = p;
}

/** The platform of this execution context. */
export function platform(): Platform {
  if (current === null) {
    throw new Error('No platform installed in this execution context');
  }
  return current;
}

/** The UTC timestamp text of the current time of this context's clock. */
export function nowTimestamp(): string {
  return timestampText(platform().clock.nowMicros());
}
