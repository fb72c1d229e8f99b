import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { PHONE_FILE } from '../../agent/commands';
import {
  HOSTILE_ASCII_DETAILS,
  HOSTILE_HUGE_BYTES,
  HOSTILE_POLISH_DETAILS,
} from '../../dev-server/faults';
import type { Fault } from '../../dev-server/faults';
import { call } from '../../dev-server/test_client';
import { changePhoneFile } from '../platform/node/phone_file';
import { installPlatform, MAX_ANSWER_BYTES } from '../platform/platform';
import {
  enrollDevice,
  MESSAGE_EXCHANGE,
  MESSAGE_NETWORK,
  MESSAGE_TIMEOUT,
  serverUri,
  statusMessage,
} from '../server/api';
import { agentContext, type WireExchange } from '../testing/agent_context';
import { LONG_RUN, printFigures, RUN_SEED, sized } from '../testing/fault_runs';
import { seededRandom } from '../testing/seeded_random';
import {
  ALERT_NOT_ACCEPTED_MESSAGE,
  configureBackground,
  GENERAL_FAILURE_MESSAGE,
  readSyncState,
  synchronize,
  writeSyncState,
} from './background_sync';

// Every endpoint of the reference server answers at random: any status, bodies cut short, of
// 10 MB, not UTF-8, of other types and charsets, slow to the last byte, redirects, resets and
// no HTTP at all, with now and then a good answer so that cycles get further.

const EXCHANGES = sized(2000, 20_000);
const ENDPOINTS = ['heartbeat', 'encryption', 'information', 'alerts'] as const;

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

// The server runs in a process of its own, so that the memory measured here is the agent's.
let server: ChildProcess;
let origin: string;
let adminOrigin: string;
let dataDirectory: string;
beforeAll(async () => {
  server = spawn(
    process.execPath,
    [
      '--import',
      require.resolve('tsx'),
      path.join(__dirname, '../testing/reference_server_main.ts'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  ({ origin, adminOrigin } = await new Promise<{ origin: string; adminOrigin: string }>(
    (resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`the reference server ended with ${code}`)));
      createInterface({ input: server.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    },
  ));
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-hostile-'));
}, 60_000);
afterAll(async () => {
  const ended = new Promise((resolve) => server.once('exit', resolve));
  server.stdin!.end();
  await ended;
  await rm(dataDirectory, { recursive: true, force: true });
});

/** A call of the server's admin interface that must succeed. */
async function admin(pathname: string, method: string, body?: unknown) {
  const answer = await call(`${adminOrigin}${pathname}`, { method, body });
  if (answer.status >= 300) throw new Error(`${method} ${pathname}: ${answer.text}`);
  return answer.json;
}
const setFault = (endpoint: string, fault: Fault) =>
  admin(`/admin/faults/${endpoint}`, 'PUT', fault);

// Garbage is collected before and after the run, so that the two readings compare what is held.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const heldBytes = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/** Samples how far heap and buffers rise above where they were when it began. */
function memorySampler(): { peak(): number; stop(): void } {
  const start = heldBytes();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, heldBytes());
  }, 5);
  return { peak: () => peak - start, stop: () => clearInterval(timer) };
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

test(
  `${EXCHANGES} exchanges with a hostile server: no failure escapes, each leaves a known "lastError", memory stays bounded, and the next good cycle succeeds`,
  async () => {
    installPlatform(agentContext(dataDirectory));
    const { display } = await admin('/admin/codes', 'POST', {});
    const enrollment = await enrollDevice(display, origin);
    await configureBackground(serverUri(enrollment.server), enrollment.token);
    expect(await synchronize()).toBe(true);

    const uncaught: unknown[] = [];
    const noteUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', noteUncaught);
    process.on('unhandledRejection', noteUncaught);
    const figures = {
      exchanges: 0,
      cycles: 0,
      'failed cycles': 0,
      'refused reports': 0,
      'unknown lastError': 0,
      'failures out of synchronize': 0,
      'uncaught failures': 0,
      'largest answer held': 0,
      'peak memory growth MB': '',
      'memory kept after the run MB': '',
      seed: RUN_SEED,
    };
    const random = seededRandom(RUN_SEED);
    // Emptied after each cycle into the figures, so that the run keeps nothing of it.
    const wire: WireExchange[] = [];
    let largestAnswer = 0;
    const unknown = new Set<string>();
    for (const endpoint of ENDPOINTS) {
      // Half the answers good, so that cycles reach the later endpoints as often as the first.
      await setFault(endpoint, {
        kind: 'hostile',
        seed: RUN_SEED + ENDPOINTS.indexOf(endpoint),
        normalShare: 0.5,
      });
    }
    collectGarbage();
    const before = heldBytes();
    const memory = memorySampler();
    try {
      while (figures.exchanges < EXCHANGES) {
        // Now and then the phone changes, so that alerts wait in the queue.
        if (random() < 0.1) {
          await changePhoneFile(path.join(dataDirectory, PHONE_FILE), (phone) => {
            phone.setBattery(5 + Math.floor(random() * 90));
            return true;
          });
        }
        const record = (await readSyncState())!;
        record.delete('lastError');
        await writeSyncState(record);

        installPlatform(agentContext(dataDirectory, wire));
        let answer: boolean | null = null;
        try {
          answer = await synchronize({ automatic: random() < 0.5 });
        } catch (error) {
          figures['failures out of synchronize'] += 1;
          unknown.add(`synchronize failed: ${String(error)}`);
        }
        figures.exchanges += wire.length;
        largestAnswer = Math.max(largestAnswer, ...wire.map((exchange) => exchange.bytes ?? 0));
        wire.length = 0;
        if (answer === null) {
          continue;
        }
        figures.cycles += 1;
        const after = (await readSyncState())!;
        const lastError = after.get('lastError');
        if (answer) {
          if (lastError !== undefined)
            unknown.add(`a successful cycle left "${String(lastError)}"`);
          continue;
        }
        figures['failed cycles'] += 1;
        if (lastError === undefined && after.has('pendingWire')) {
          figures['refused reports'] += 1; // a report answered without "accepted": true
        } else if (typeof lastError !== 'string' || !FAILURE_MESSAGES.has(lastError)) {
          figures['unknown lastError'] += 1;
          unknown.add(String(lastError));
        }
      }
    } finally {
      memory.stop();
      figures['largest answer held'] = largestAnswer;
      figures['peak memory growth MB'] = megabytes(memory.peak());
      collectGarbage();
      figures['memory kept after the run MB'] = megabytes(heldBytes() - before);
      process.off('uncaughtException', noteUncaught);
      process.off('unhandledRejection', noteUncaught);
      figures['uncaught failures'] = uncaught.length;
      printFigures('hostile server', figures);
      await admin('/admin/faults', 'DELETE');
    }

    expect([...unknown]).toEqual([]);
    expect(uncaught).toEqual([]);
    // No answer is held beyond the limit of the http port, and nothing piles up over the run.
    expect(figures['largest answer held']).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(Number(figures['memory kept after the run MB'])).toBeLessThan(
      HOSTILE_HUGE_BYTES / 1024 / 1024,
    );
    // The server is well again: the next cycle succeeds and clears "lastError".
    installPlatform(agentContext(dataDirectory));
    expect(await synchronize()).toBe(true);
    expect((await readSyncState())!.has('lastError')).toBe(false);
  },
  LONG_RUN ? 7_200_000 : 600_000,
);
