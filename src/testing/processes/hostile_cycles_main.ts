/**
 * The agent's side of the hostile-server suite, in a process of its own so that what escapes the
 * agent (an uncaught exception, an unhandled rejection) and what it holds in memory are its own:
 * runs sync cycles until it has made the given number of exchanges, sorts each outcome, and prints
 * what it saw as one JSON line. Run with --expose-gc.
 */
import path from 'node:path';

import { PHONE_FILE } from '../../../agent/commands';
import { HOSTILE_ASCII_DETAILS, HOSTILE_POLISH_DETAILS } from '../../../dev-server/faults';
import { changePhoneFile } from '../../platform/simulated/phone_file';
import { installPlatform } from '../../platform/platform';
import {
  MESSAGE_EXCHANGE,
  MESSAGE_NETWORK,
  MESSAGE_TIMEOUT,
  statusMessage,
} from '../../server/api';
import {
  ALERT_NOT_ACCEPTED_MESSAGE,
  GENERAL_FAILURE_MESSAGE,
  readSyncState,
  synchronize,
  writeSyncState,
} from '../../sync/background_sync';
import { agentContext, type WireExchange } from '../agent_context';
import { seededRandom } from '../seeded_random';

/** Every text that a failed cycle may leave as "lastError". */
const FAILURE_MESSAGES = new Set([
  MESSAGE_TIMEOUT,
  MESSAGE_NETWORK,
  MESSAGE_EXCHANGE,
  GENERAL_FAILURE_MESSAGE,
  ALERT_NOT_ACCEPTED_MESSAGE,
  // The company key's checks, for a configuration answered with a success status but no key.
  'Utwórz klucz firmy w panelu, aby wysłać zaszyfrowany raport.',
  'Klucz nie pasuje do rejestracji agenta.',
  'Odcisk klucza firmy jest nieprawidłowy.',
  'Nieobsługiwany klucz firmy.',
  'Zmienił się klucz firmy. Wymagana weryfikacja administratora.',
  ...HOSTILE_POLISH_DETAILS,
  ...HOSTILE_ASCII_DETAILS,
  ...Array.from({ length: 500 }, (_, i) => statusMessage(100 + i)),
]);

/** What the agent saw, as the suite reads it. */
export interface HostileReport {
  exchanges: number;
  cycles: number;
  failedCycles: number;
  refusedReports: number;
  /** Outcomes outside the failure tables: texts of "lastError", failures out of `synchronize`. */
  unknown: string[];
  failuresOutOfSynchronize: number;
  uncaught: string[];
  largestAnswer: number;
  peakGrowthBytes: number;
  keptBytes: number;
}

const options = JSON.parse(process.argv[2]) as {
  dataDirectory: string;
  exchanges: number;
  seed: number;
};
const collectGarbage = (globalThis as { gc?: () => void }).gc!;
const heldBytes = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

const report: HostileReport = {
  exchanges: 0,
  cycles: 0,
  failedCycles: 0,
  refusedReports: 0,
  unknown: [],
  failuresOutOfSynchronize: 0,
  uncaught: [],
  largestAnswer: 0,
  peakGrowthBytes: 0,
  keptBytes: 0,
};
process.on('uncaughtException', (error) => report.uncaught.push(String(error)));
process.on('unhandledRejection', (error) => report.uncaught.push(String(error)));

async function main(): Promise<void> {
  const random = seededRandom(options.seed);
  // Emptied after each cycle into the figures, so that the run keeps nothing of it.
  const wire: WireExchange[] = [];
  const unknown = new Set<string>();
  collectGarbage();
  const before = heldBytes();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heldBytes());
  }, 5);
  while (report.exchanges < options.exchanges) {
    // Now and then the phone changes, so that alerts wait in the queue.
    if (random() < 0.1) {
      await changePhoneFile(path.join(options.dataDirectory, PHONE_FILE), (phone) => {
        phone.setBattery(5 + Math.floor(random() * 90));
        return true;
      });
    }
    installPlatform(agentContext(options.dataDirectory, wire));
    const record = (await readSyncState())!;
    record.delete('lastError');
    await writeSyncState(record);

    let answer: boolean | null = null;
    try {
      answer = await synchronize({ automatic: random() < 0.5 });
    } catch (error) {
      report.failuresOutOfSynchronize += 1;
      unknown.add(`synchronize failed: ${String(error)}`);
    }
    report.exchanges += wire.length;
    report.largestAnswer = Math.max(report.largestAnswer, ...wire.map((e) => e.bytes ?? 0));
    wire.length = 0;
    if (answer === null) {
      continue;
    }
    report.cycles += 1;
    const after = (await readSyncState())!;
    const lastError = after.get('lastError');
    if (answer) {
      if (lastError !== undefined) unknown.add(`a successful cycle left "${String(lastError)}"`);
      continue;
    }
    report.failedCycles += 1;
    if (lastError === undefined && after.has('pendingWire')) {
      report.refusedReports += 1; // a report answered without "accepted": true
    } else if (typeof lastError !== 'string' || !FAILURE_MESSAGES.has(lastError)) {
      unknown.add(String(lastError).slice(0, 200));
    }
  }
  clearInterval(sampler);
  report.peakGrowthBytes = peak - before;
  collectGarbage();
  report.keptBytes = heldBytes() - before;
  report.unknown = [...unknown];
}

void main().then(
  () => process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0)),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`, () => process.exit(1));
  },
);
