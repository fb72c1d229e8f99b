/**
 * The headless agent's commands: the agent core on the Node platform with the simulated phone,
 * over one data directory that every command, every background run and any other process share.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { encodeJson, isJsonMap, type Json, type JsonMap } from '../src/common/json_map';
import { formatLocalMillis } from '../src/common/timestamps';
import { monitoringSummary } from '../src/monitoring/monitoring_store';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import type { RunRecord } from '../src/platform/node/node_scheduler';
import { changePhoneFile, readPhoneFile, resetPhoneFile } from '../src/platform/node/phone_file';
import { installPlatform } from '../src/platform/platform';
import { SimulatedPhone } from '../src/platform/simulated/simulated_phone';
import {
  BACKGROUND_TASK_NAME,
  GENERAL_FAILURE_MESSAGE,
  initializeBackground,
  readSyncState,
} from '../src/sync/background_sync';
import {
  DeviceNotRegistered,
  disconnectDevice,
  registerWithCode,
  REGISTRATION_MESSAGES,
  sendDataNow,
} from '../src/sync/device_registration';
import {
  damagedFiles,
  PHONE_FILE,
  removeDamagedSchedulerFile,
  SCHEDULER_FILE,
} from './data_directory';
import { applyPhoneCommand, describePhone, UsageError } from './phone_commands';

export { PHONE_FILE, SCHEDULER_FILE };

export const MESSAGE_ENROLLED_SENT = REGISTRATION_MESSAGES.registeredSent;
export const MESSAGE_ENROLLED_WAITING = REGISTRATION_MESSAGES.registeredPending;
export const MESSAGE_SENT = REGISTRATION_MESSAGES.sent;
export const MESSAGE_NOT_SENT = REGISTRATION_MESSAGES.notSent;
export const MESSAGE_DISCONNECTED = REGISTRATION_MESSAGES.disconnected;
export const MESSAGE_NOT_REGISTERED = 'Urządzenie nie jest zarejestrowane.';

/** A failure whose message the agent prints as it is. */
export class AgentFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentFailure';
  }
}

export interface AgentOptions {
  dataDirectory: string;
  /** PEM certificates trusted beside the system's authorities. */
  trustedCertificates: string[];
  /** Prints one line of the command's output. */
  print: (line: string) => void;
}

/** The data directory is created owner-only: it holds the secure store's key. */
async function preparePlatform(
  options: AgentOptions,
  ownContextRuns = false,
): Promise<NodePlatform> {
  await mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  const node = createNodePlatform({
    dataDirectory: options.dataDirectory,
    trustedCertificates: options.trustedCertificates,
    phoneFile: path.join(options.dataDirectory, PHONE_FILE),
    schedulerFile: path.join(options.dataDirectory, SCHEDULER_FILE),
    backgroundRuns: ownContextRuns ? {} : undefined,
  });
  installPlatform(node.platform);
  return node;
}

/** The record's "lastError" as a line, when it holds one. */
async function lastErrorLine(): Promise<string[]> {
  const lastError = (await readSyncState())?.get('lastError');
  return typeof lastError === 'string' ? [`lastError: ${lastError}`] : [];
}

/**
 * The enrollment sequence with the code as typed, against `server` (the default server address
 * unless given), then the first manual cycle. Answers the register action's message.
 */
export async function enroll(options: AgentOptions, code: string, server?: string): Promise<void> {
  await preparePlatform(options);
  const { message } = await registerWithCode(code, { defaultServer: server });
  options.print(message);
  for (const line of await lastErrorLine()) {
    options.print(line);
  }
}

/**
 * One manual cycle, as the page's "send now" runs it: sending switched off is switched on again
 * with the stored registration first. Answers the cycle's outcome.
 */
export async function sync(options: AgentOptions): Promise<boolean> {
  await preparePlatform(options);
  let result;
  try {
    result = await sendDataNow();
  } catch (error) {
    throw error instanceof DeviceNotRegistered ? new AgentFailure(MESSAGE_NOT_REGISTERED) : error;
  }
  const { sent, message } = result;
  options.print(message);
  for (const line of await lastErrorLine()) {
    options.print(line);
  }
  // The cycle keeps only its fixed text; a damaged file in the data directory is named here.
  if (!sent && (await readSyncState())?.get('lastError') === GENERAL_FAILURE_MESSAGE) {
    for (const line of await damagedFiles(options.dataDirectory)) {
      options.print(line);
    }
  }
  return sent;
}

/**
 * Unregisters the device and cancels the work item. When the registration is gone but the work
 * item could not be cancelled because the scheduler's file is damaged, the file is removed (it
 * held no other item) and the device counts as disconnected.
 */
export async function disconnect(options: AgentOptions): Promise<void> {
  await preparePlatform(options);
  let message: string;
  try {
    message = await disconnectDevice();
  } catch (error) {
    const registered = await readSyncState().then(
      (record) => record !== null,
      () => true,
    );
    const removed = registered ? null : await removeDamagedSchedulerFile(options.dataDirectory);
    if (removed === null) {
      throw error;
    }
    options.print(`${removed}: removed, with the work item it held`);
    message = MESSAGE_DISCONNECTED;
  }
  options.print(message);
}

/** JSON with two-space indentation, keys in the maps' order. */
export function prettyJson(value: Json, indent = ''): string {
  const inner = `${indent}  `;
  if (isJsonMap(value)) {
    if (value.size === 0) {
      return '{}';
    }
    const entries = [...value].map(
      ([key, item]) => `${inner}${encodeJson(key)}: ${prettyJson(item, inner)}`,
    );
    return `{\n${entries.join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) {
      return '[]';
    }
    return `[\n${value.map((item) => inner + prettyJson(item, inner)).join(',\n')}\n${indent}]`;
  }
  return encodeJson(value);
}

const utf8Length = (value: Json) => new TextEncoder().encode(encodeJson(value)).length;

/**
 * The record as `status` shows it: without the token, and the pending report and its wire form
 * only as their size.
 */
export function shownRecord(record: JsonMap): JsonMap {
  const shown: JsonMap = new Map();
  for (const [key, value] of record) {
    if (key === 'token') {
      continue;
    }
    if ((key === 'pending' || key === 'pendingWire') && value !== null) {
      shown.set(key, new Map([['bytes', utf8Length(value)]]));
      continue;
    }
    shown.set(key, value);
  }
  return shown;
}

/** The state of the agent as JSON: the record as `shownRecord` gives it, monitoring, work item. */
export async function status(options: AgentOptions): Promise<void> {
  const node = await preparePlatform(options);
  const record = await readSyncState();
  const item = node.scheduler.workItem(BACKGROUND_TASK_NAME);
  const next = node.scheduler.nextRunAt(BACKGROUND_TASK_NAME);
  const shown: JsonMap = new Map<string, Json>([
    ['registered', record !== null],
    ['record', record === null ? null : shownRecord(record)],
    ['monitoring', await monitoringSummary()],
    [
      'workItem',
      item === null
        ? null
        : new Map<string, Json>([
            ['uniqueName', item.uniqueName],
            ['periodSeconds', item.periodSeconds],
            ['nextRun', next === null ? null : formatLocalMillis(next * 1000)],
          ]),
    ],
  ]);
  options.print(prettyJson(shown));
}

/** Changes the simulated phone (or shows it) and prints what it is set to. */
export async function phone(options: AgentOptions, args: string[]): Promise<void> {
  await mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  const file = path.join(options.dataDirectory, PHONE_FILE);
  // A reset does not read the file first: it is the way out of a damaged one.
  const simulated =
    args.length === 1 && args[0] === 'reset'
      ? await resetPhoneFile(file)
      : await changePhoneFile(file, (phone) => {
          try {
            return applyPhoneCommand(phone, args);
          } catch (error) {
            // An application or volume the phone does not have is a mistake on the command line.
            throw error instanceof UsageError ? error : new UsageError((error as Error).message);
          }
        });
  for (const line of describePhone(simulated)) {
    options.print(line);
  }
}

function runLine(run: RunRecord, lastError: string[]): string {
  const parts = [formatLocalMillis(run.finishedAt * 1000), run.outcome ? 'ok' : 'failed'];
  if (run.failure !== undefined) {
    // The failure's own text may quote what it could not read; the agent prints none of it.
    parts.push('the background context ended without an answer');
  }
  if (!run.outcome) {
    parts.push(...lastError);
  }
  if (run.nextRunAt !== null) {
    parts.push(`next run in ${Math.round((run.nextRunAt - run.finishedAt) / 1000)} s`);
  }
  return parts.join('  ');
}

/** How often `run` looks at the simulated phone's network. */
const NETWORK_POLL_MS = 2_000;

/**
 * Drives the periodic work item with the Node scheduler, each run in a process of its own, until
 * `stop` resolves; prints one line per run. The network switch follows the simulated phone's radios.
 */
export async function run(options: AgentOptions, stop: Promise<void>): Promise<void> {
  const node = await preparePlatform(options, true);
  await initializeBackground();
  const phoneFile = path.join(options.dataDirectory, PHONE_FILE);
  const scheduler = node.scheduler;
  const followNetwork = () => {
    const connected = SimulatedPhone.fromState(readPhoneFile(phoneFile) ?? undefined).hasNetwork();
    if (connected !== scheduler.networkConnected) {
      scheduler.setNetworkConnected(connected);
      options.print(
        `${formatLocalMillis(Date.now() * 1000)}  network ${connected ? 'connected' : 'disconnected'}`,
      );
    }
  };
  followNetwork();
  scheduler.onRun(async (record) => {
    let lastError: string[] = [];
    try {
      lastError = await lastErrorLine();
    } catch {
      lastError = ['lastError: (the record cannot be read)'];
    }
    options.print(runLine(record, lastError));
  });
  const item = scheduler.workItem(BACKGROUND_TASK_NAME);
  options.print(
    item === null
      ? `No work item ${BACKGROUND_TASK_NAME} is registered yet; enroll to register it. Ctrl+C stops.`
      : `Running ${item.uniqueName} every ${item.periodSeconds} s while a network is connected. Ctrl+C stops.`,
  );
  const poll = setInterval(() => {
    try {
      followNetwork();
    } catch {
      // A phone file being replaced is read again at the next poll.
    }
  }, NETWORK_POLL_MS);
  scheduler.startTimers({ holdProcess: true });
  try {
    await stop;
  } finally {
    clearInterval(poll);
    await scheduler.stopTimers();
  }
}
