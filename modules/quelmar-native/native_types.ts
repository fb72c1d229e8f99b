/**
 * The types of the JavaScript face of the local Expo module "QuelmarNative" (Kotlin, Android only). Every
 * failure arrives as an Error whose `code` is one of `NativeErrorCode`; the platform adapters in
 * src/platform/expo turn those into the port's own failure types.
 */

/** The error codes the module rejects with. */
export type NativeErrorCode =
  | 'ERR_QUELMAR_FILE'
  | 'ERR_QUELMAR_NOT_FOUND'
  | 'ERR_QUELMAR_STORE'
  | 'ERR_QUELMAR_SOCKET'
  | 'ERR_QUELMAR_READING'
  | 'ERR_QUELMAR_PERMISSIONS'
  | 'ERR_QUELMAR_SCHEDULER';

/** A plain JSON-like value as it crosses the bridge: maps arrive as plain objects. */
export type BridgeValue =
  null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

export interface NativeBuildInformation {
  manufacturer: string;
  model: string;
  release: string;
  incremental: string;
  supportedAbis: string[];
}

export interface NativeInterface {
  name: string;
  addresses: string[];
}

export interface NativePeriodicWork {
  uniqueName: string;
  taskName: string;
  periodSeconds: number;
  requiresConnectedNetwork: boolean;
  backoffPolicy: 'exponential' | 'linear';
  backoffDelayMs: number;
}

export interface QuelmarNativeModule {
  // --- files ---
  /** The absolute path of the app's private files directory (`Context.getFilesDir`). */
  supportDirectory(): string;
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * The whole file; ERR_QUELMAR_NOT_FOUND when it does not exist, ERR_QUELMAR_FILE when it is not a
   * regular file (a symbolic link, a FIFO, a device, a directory) or longer than `maxBytes`.
   */
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * Writes the bytes to a new file of a random name beside the target, `fsync`s them and renames it
   * over the target (which must be a regular file or absent).
   */
  writeFileDurable(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames over an existing file in one step, then syncs the target's directory. */
  renameDurable(from: string, to: string): Promise<void>;
  /** Removes a file; an absent file is no failure. */
  removeFile(path: string): Promise<void>;
  /**
   * Opens the file for appending (never through a symbolic link, only a regular file) and takes
   * `FileChannel.lock` on it, waiting while another holder keeps it, in this process or another;
   * answers the handle for `releaseLock`.
   */
  lockFile(path: string): Promise<number>;
  /** Ends the lock and closes its file; an unknown handle is no failure. */
  releaseLock(handle: number): Promise<void>;

  // --- the sealed entry store ---
  /**
   * The entry's text, or null when absent or never decryptable again (then it is deleted);
   * ERR_QUELMAR_STORE, the entry kept, when the Keystore fails in a way that may pass.
   */
  storeRead(key: string): Promise<string | null>;
  storeWrite(key: string, text: string): Promise<void>;
  storeDelete(key: string): Promise<void>;

  // --- the device-reading channel "quelmar_capacity" ---
  readCapacity(args: { includeStorage: boolean }): Promise<{ [key: string]: BridgeValue }>;
  readPhone(args: { includeApps: boolean }): Promise<{ [key: string]: BridgeValue }>;
  requestPhonePermissions(): Promise<void>;

  // --- device ---
  buildInformation(): Promise<NativeBuildInformation>;
  /** ERR_QUELMAR_SOCKET when the system's listing fails. */
  networkInterfaces(): Promise<NativeInterface[]>;

  // --- scheduler ---
  enqueuePeriodicWork(work: NativePeriodicWork): Promise<void>;
  cancelUniqueWork(uniqueName: string): Promise<void>;
  /** Hands the outcome of a background run back to the waiting worker. */
  finishBackgroundRun(runId: string, succeeded: boolean): Promise<void>;
}

/** The headless task the worker starts for each run of the work item. */
export const BACKGROUND_RUN_TASK = 'QuelmarBackgroundRun';
