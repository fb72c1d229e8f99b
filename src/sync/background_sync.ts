/**
 * Synchronisation: the sync state record (the registration and delivery state that the sync
 * cycle, scheduling and the page share through the secure store), the sync cycle, alert delivery
 * and background scheduling.
 */
import { APP_IDENTIFIER } from '../common/app_identity';
import {
  copyJson,
  decodeJsonMap,
  holdJson,
  encodeJson,
  isJsonMap,
  jsonMap,
  optionalList,
  optionalMap,
  requireText,
  textForm,
  type Json,
  type JsonMap,
  RecordFormatError,
} from '../common/json_map';
import { parseIso8601 } from '../common/timestamps';
import { EventQueueFull, newEventId, observeDevice } from '../monitoring/device_events';
import { readMonitoring, saveMonitoring } from '../monitoring/monitoring_store';
import {
  nowTimestamp,
  platform,
  type FileLock,
  type PeriodicWorkSettings,
} from '../platform/platform';
import { collectReport } from '../readings/device_report';
import { ApiException, QuelmarApi, serverUri, type BaseAddress } from '../server/api';
import {
  encryptPending,
  encryptTelemetry,
  validateCompanyConfiguration,
} from '../telemetry/telemetry_crypto';

// ---------------------------------------------------------------------------------------------
// The sync state record

/** The secure-store entry of the sync state record; its presence means the device is registered. */
export const SYNC_STATE_KEY = 'device-sync';
/** How a failure names the sync state record. */
const SYNC_STATE_RECORD = 'The sync state record';

/**
 * The stored record, or null when the device is not registered. A stored text that is not JSON
 * fails with a JsonFormatError, a JSON value that is not an object with a `RecordFormatError`.
 */
export async function readSyncState(): Promise<JsonMap | null> {
  const stored = await platform().secureStore.read(SYNC_STATE_KEY);
  return stored === null ? null : decodeJsonMap(stored);
}

/** Replaces the stored record with the whole map, as compact JSON in the map's order. */
export async function writeSyncState(record: JsonMap): Promise<void> {
  await platform().secureStore.write(SYNC_STATE_KEY, encodeJson(record));
}

/** Removes the record; removing an absent record is no failure. */
export async function deleteSyncState(): Promise<void> {
  await platform().secureStore.delete(SYNC_STATE_KEY);
}

/** Background sending is on only when "enabled" is the boolean true. */
export function isSendingEnabled(record: JsonMap): boolean {
  return record.get('enabled') === true;
}

/** The stored base address text; a cycle cannot run without it. */
export function requireServer(record: JsonMap): string {
  return requireText(record, 'server', SYNC_STATE_RECORD);
}

/** The stored agent token; a cycle cannot run without it. */
export function requireToken(record: JsonMap): string {
  return requireText(record, 'token', SYNC_STATE_RECORD);
}

/** The keys of the record that hold a JSON object when present. */
export type SyncObjectKey = 'pending' | 'pendingWire' | 'encryption';

/**
 * The object under "pending", "pendingWire" or "encryption", or null when the key is missing or
 * JSON null. Any other value fails with a `RecordFormatError`.
 */
export function getSyncObject(record: JsonMap, key: SyncObjectKey): JsonMap | null {
  return record.get(key) === null ? null : (optionalMap(record, key, SYNC_STATE_RECORD) ?? null);
}

// ---------------------------------------------------------------------------------------------
// The sync cycle

/** Sent with every heartbeat and stored with every accepted full report. */
export const AGENT_VERSION = 'quelmarApp/1.2.0';
/** The lock file in the support directory that keeps sync cycles apart. */
export const SYNC_LOCK_FILE = 'sync.lock';
/** Automatic cycles send a full report when the last accepted one is this old. */
export const REPORT_INTERVAL_SECONDS = 3600;
/** What a failed cycle records for every failure that is not an `ApiException`. */
export const GENERAL_FAILURE_MESSAGE = 'Błąd odczytu lub połączenia.';

/**
 * Takes the sync lock in the support directory (created when missing), runs `job` with the
 * directory's path, and releases the lock on every path out.
 */
async function withSyncLock<T>(job: (directory: string) => Promise<T>): Promise<T> {
  const { files } = platform();
  const directory = await files.supportDirectory();
  await files.ensureDirectory(directory);
  const lock: FileLock = await files.lock(`${directory}/${SYNC_LOCK_FILE}`);
  try {
    return await job(directory);
  } finally {
    await lock.release();
  }
}

/**
 * Runs one sync cycle under the sync lock. Returns true when there is nothing to do (no record,
 * sending off) or every step succeeded; false when the server did not accept the full report or a
 * step failed, with the failure's message stored as "lastError". Fails only before the server
 * client exists (support directory, lock, store, a record that is not an object, a bad "server")
 * or when recording a failure cannot be written.
 */
export async function synchronize({
  automatic = false,
}: { automatic?: boolean } = {}): Promise<boolean> {
  return (await runSyncCycle({ automatic })) !== 'failed';
}

/**
 * What one cycle found and did: "unregistered" (no record) and "disabled" (sending off) did
 * nothing, which `synchronize` answers as success; a user who asked to send needs to tell them
 * from a delivery.
 */
export type CycleOutcome = 'synchronized' | 'failed' | 'unregistered' | 'disabled';

/** `synchronize` with the outcome told apart; fails in the same cases. */
export async function runSyncCycle({
  automatic = false,
}: { automatic?: boolean } = {}): Promise<CycleOutcome> {
  return withSyncLock(async (directory) => {
    const record = await readSyncState();
    if (record === null) {
      return 'unregistered';
    }
    if (!isSendingEnabled(record)) {
      return 'disabled';
    }
    const api = new QuelmarApi(serverUri(requireServer(record)));
    try {
      return (await runCycle(record, directory, api, automatic)) ? 'synchronized' : 'failed';
    } catch (error) {
      record.set(
        'lastError',
        error instanceof ApiException ? error.message : GENERAL_FAILURE_MESSAGE,
      );
      await writeSyncState(record);
      return 'failed';
    } finally {
      api.close();
    }
  });
}

async function runCycle(
  record: JsonMap,
  directory: string,
  api: QuelmarApi,
  automatic: boolean,
): Promise<boolean> {
  const token = requireToken(record);
  let registrationId = record.get('registrationId');
  if (typeof registrationId !== 'string') {
    registrationId = newEventId();
    record.set('registrationId', registrationId);
    await writeSyncState(record);
  }

  let monitoring = await readMonitoring(directory);
  if (monitoring.get('registrationId') !== registrationId) {
    monitoring = jsonMap([['registrationId', registrationId]]);
  }
  const pending = getSyncObject(record, 'pending');
  const report = pending !== null ? copyJson(pending) : await collectReport();
  if (monitoring.get('lastObservedAt') !== report.get('observedAt')) {
    try {
      observeDevice(monitoring, report);
    } catch (error) {
      // A full queue keeps the record as it was; the cycle goes on and delivers from it.
      if (!(error instanceof EventQueueFull)) {
        throw error;
      }
    }
  }
  await saveMonitoring(directory, monitoring);

  const due = !automatic || needsDeviceSnapshot(record, platform().clock.nowMicros());
  if (due && pending === null) {
    record.set('pending', report);
    await writeSyncState(record);
  }

  await api.request('POST', '/api/agents/heartbeat', {
    token,
    body: jsonMap([['agentVersion', AGENT_VERSION]]),
  });
  record.set('lastHeartbeat', nowTimestamp());

  const fetched = await api.request('GET', '/api/agents/encryption', { token });
  if (!isJsonMap(fetched)) {
    throw new RecordFormatError('The encryption configuration is not a JSON object');
  }
  const configuration = copyJson(fetched);
  const previous = getSyncObject(record, 'encryption');
  await validateCompanyConfiguration(
    configuration,
    token,
    previous === null ? null : copyJson(previous),
  );
  record.set('encryption', configuration);
  await writeSyncState(record);

  if (due) {
    let wire = getSyncObject(record, 'pendingWire');
    if (wire === null) {
      // Encrypted once per pending report: every retry sends the same bytes.
      wire = await encryptPending(
        copyJson(getSyncObject(record, 'pending')!),
        copyJson(configuration),
        'information',
      );
      record.set('pendingWire', wire);
      await writeSyncState(record);
    }
    const answer = await api.request('POST', '/api/agents/information', { token, body: wire });
    if (!isJsonMap(answer)) {
      throw new RecordFormatError('The answer to the report is not a JSON object');
    }
    if (answer.get('accepted') !== true) {
      return false;
    }
    record.set('lastReportAgentVersion', AGENT_VERSION);
    record.delete('pending');
    record.delete('pendingWire');
    record.set('lastSuccess', nowTimestamp());
  }

  await flushEventQueue(monitoring, directory, record, api);
  record.delete('lastError');
  await writeSyncState(record);
  return true;
}

/**
 * Whether an automatic cycle owes a full report at `nowMicros`: when a report is pending, when
 * "lastSuccess" is missing or not a date, when it lies 3600 seconds or more in the past, or more
 * than 3600 seconds in the future.
 */
export function needsDeviceSnapshot(record: JsonMap, nowMicros: number): boolean {
  const pending = record.get('pending');
  const lastSuccess = parseIso8601(textForm(record.get('lastSuccess')));
  if ((pending !== undefined && pending !== null) || lastSuccess === null) {
    return true;
  }
  const interval = REPORT_INTERVAL_SECONDS * 1_000_000;
  const since = nowMicros - lastSuccess;
  // A clock set back a little waits until it catches up; a "lastSuccess" written while the clock
  // ran far ahead (a wrong network time, a dead clock battery) would otherwise silence the reports
  // for as long as it ran ahead.
  return since >= interval || since < -interval;
}

// ---------------------------------------------------------------------------------------------
// Alert delivery

/** The most alerts one call delivers. */
export const MAX_DELIVERIES = 20;
/** A new delivery starts only while less than this has passed since the call began. */
export const DELIVERY_BUDGET_SECONDS = 20;
/** The failure of a delivery whose answer does not say "accepted": true. */
export const ALERT_NOT_ACCEPTED_MESSAGE = 'Serwer nie potwierdził przyjęcia zdarzenia.';

/**
 * Delivers queued alerts, oldest first, one per request: each front alert is encrypted and saved
 * in its encrypted form before it is first sent, and removed (and saved) only after the server has
 * accepted it. Stops after 20 deliveries, when the queue is empty, or when 20 seconds have passed;
 * fails with the first failure met, the deliveries before it staying done.
 */
export async function flushEventQueue(
  monitoring: JsonMap,
  directory: string,
  record: JsonMap,
  api: QuelmarApi,
): Promise<void> {
  const queue: Json[] = [...(optionalList(monitoring, 'queue', 'The monitoring record') ?? [])];
  const { clock } = platform();
  const deadline = clock.nowMicros() + DELIVERY_BUDGET_SECONDS * 1_000_000;
  const token = record.get('token');
  let delivered = 0;
  while (delivered < MAX_DELIVERIES && queue.length > 0 && clock.nowMicros() < deadline) {
    const entry = queue[0];
    if (!isJsonMap(entry)) {
      throw new RecordFormatError('An entry of the alert queue is not a JSON object');
    }
    if (!entry.has('encrypted')) {
      const configuration = getSyncObject(record, 'encryption');
      if (configuration === null) {
        throw new RecordFormatError('The sync state record holds no encryption configuration');
      }
      const envelope = await encryptTelemetry(copyJson(entry), copyJson(configuration), 'alert');
      queue[0] = holdJson(jsonMap([['encrypted', envelope]]));
      monitoring.set('queue', [...queue]);
      await saveMonitoring(directory, monitoring);
    }
    const answer = await api.request('POST', '/api/agents/alerts', {
      token: typeof token === 'string' ? token : undefined,
      body: queue[0],
    });
    if (!isJsonMap(answer)) {
      throw new RecordFormatError('The answer to an alert is not a JSON object');
    }
    if (answer.get('accepted') !== true) {
      throw new ApiException(ALERT_NOT_ACCEPTED_MESSAGE);
    }
    queue.shift();
    monitoring.set('queue', [...queue]);
    await saveMonitoring(directory, monitoring);
    delivered += 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Background scheduling

/** The unique name and the task name of the periodic background work item. */
export const BACKGROUND_TASK_NAME = `${APP_IDENTIFIER}.deviceSync`;

/** The periodic background work item: every 15 minutes with a network, backoff from 60 s. */
export const BACKGROUND_WORK: Readonly<PeriodicWorkSettings> = Object.freeze({
  uniqueName: BACKGROUND_TASK_NAME,
  taskName: BACKGROUND_TASK_NAME,
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: Object.freeze({ policy: 'exponential', initialDelayMs: 60_000 }),
});

/** Stored as "lastError" when the background work item cannot be registered. */
export const SCHEDULING_FAILURE_MESSAGE =
  'Nie udało się uruchomić zadania w tle. Wybierz Synchronizuj teraz, aby ponowić.';

/** Registers `backgroundDispatcher` as the entry point of the app's background runs. */
export async function initializeBackground(): Promise<void> {
  await platform().scheduler.initialize(backgroundDispatcher);
}

/**
 * Stores the server and the agent token, turns background sending on and registers the work
 * item. The previous record is kept only for the same server and token. When the work item
 * cannot be registered, the record is stored with sending off and the failure is passed on.
 */
export async function configureBackground(server: BaseAddress, token: string): Promise<void> {
  // Under the sync lock, so that a cycle running meanwhile cannot write back the record it read
  // before this change.
  await withSyncLock(async () => configureStored(await readSyncState(), server, token));
}

/**
 * Turns background sending on again with the registration that is stored now, read under the
 * sync lock: a page's copy of the record may be older than a disconnect in another context, and
 * must not bring that registration back. `reregister` registers the work item even when sending
 * is already on. Answers "unregistered" when no record is stored, and changes nothing then.
 */
export async function resumeBackground({
  reregister = false,
}: { reregister?: boolean } = {}): Promise<'resumed' | 'enabled' | 'unregistered'> {
  return withSyncLock(async () => {
    const stored = await readSyncState();
    if (stored === null) {
      return 'unregistered';
    }
    if (isSendingEnabled(stored) && !reregister) {
      return 'enabled';
    }
    await configureStored(stored, serverUri(requireServer(stored)), requireToken(stored));
    return 'resumed';
  });
}

// The steps of configureBackground after the stored record was read, under the sync lock.
async function configureStored(
  previous: JsonMap | null,
  server: BaseAddress,
  token: string,
): Promise<void> {
  const serverText = server.toString();
  const record: JsonMap = new Map();
  if (previous?.get('server') === serverText && previous.get('token') === token) {
    for (const [key, value] of previous) {
      record.set(key, value);
    }
  }
  record.set('server', serverText);
  record.set('token', token);
  record.set('enabled', true);
  await writeSyncState(record);
  try {
    await platform().scheduler.registerPeriodic({
      ...BACKGROUND_WORK,
      backoff: { ...BACKGROUND_WORK.backoff },
    });
  } catch (error) {
    record.set('enabled', false);
    record.set('lastError', SCHEDULING_FAILURE_MESSAGE);
    await writeSyncState(record);
    throw error;
  }
}

/**
 * Unregisters the device: deletes the sync state record under the sync lock (waiting for a
 * running cycle), then cancels the work item. The monitoring record stays.
 */
export async function disableBackground(): Promise<void> {
  await withSyncLock(() => deleteSyncState());
  await platform().scheduler.cancel(BACKGROUND_TASK_NAME);
}

/**
 * The entry point of a background run. The scheduler's adapter has installed this context's
 * platform before calling it; it installs the handler, which runs one automatic cycle and answers
 * its outcome, a failure counting as false so that the scheduler retries with its backoff.
 */
export function backgroundDispatcher(): void {
  platform().scheduler.executeTask(async () => {
    try {
      return await synchronize({ automatic: true });
    } catch {
      return false;
    }
  });
}
