import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PHONE_FILE } from '../../agent/commands';
import { startTestServer } from '../../dev-server/test_client';
import type { DevServer } from '../../dev-server/server';
import { decodeJson, encodeJson, isJsonMap, type Json, type JsonMap } from '../common/json_map';
import { timestampText } from '../common/timestamps';
import { MONITORING_FILE } from '../monitoring/monitoring_store';
import { changePhoneFile } from '../platform/node/phone_file';
import { FileSystemError, installPlatform } from '../platform/platform';
import type { SimulatedPhone } from '../platform/simulated/simulated_phone';
import { enrollWithCode } from './device_registration';
import {
  accepted,
  agentContext,
  copyDataDirectory,
  listing,
  queuedEventIds,
  type WireExchange,
} from '../testing/agent_context';
import { LONG_RUN, printFigures, sized } from '../testing/processes/fault_runs';
import { faultyPlatform, type FaultMode, type StepRecord } from '../testing/fakes/faulty_ports';
import {
  BACKGROUND_TASK_NAME,
  disableBackground,
  GENERAL_FAILURE_MESSAGE,
  readSyncState,
  SYNC_STATE_KEY,
  synchronize,
  writeSyncState,
} from './background_sync';

// A failure, or a crash, at each write, rename, flush and store write that a job reaches, one per
// run, each run on a fresh copy of the same prepared data directory. Then a fresh context (as a
// new process would be) runs the job to success on what was left, and what was left must be sound.

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ database: ':memory:' });
}, 60_000);
afterAll(() => server.close());

const directories: string[] = [];
afterAll(() => Promise.all(directories.map((d) => rm(d, { recursive: true, force: true }))));

const figures = {
  runs: 0,
  crashes: 0,
  failures: 0,
  'unreadable records': 0,
  'lost alerts': 0,
  'alerts accepted twice': 0,
  'alerts sent in different envelopes': 0,
};
afterAll(() => printFigures('crash at every I/O step', figures));

async function enroll(): Promise<void> {
  const { display } = server.createCode();
  await enrollWithCode(display, { defaultServer: server.origin });
}

async function manualCycle(): Promise<void> {
  expect(await synchronize()).toBe(true);
}

/** Changes of the phone, each of which raises one alert at the next observation. */
const CHANGES: ((phone: SimulatedPhone) => void)[] = [
  (phone) => phone.setBattery(8),
  (phone) => phone.setWifi(false),
  (phone) =>
    phone.installApplication({ name: 'Notatnik', version: '1.0', packageName: 'pl.example.notes' }),
  (phone) => phone.setGps(false),
  // Not mobile data: with Wi-Fi off as well, the phone would reach no server.
  (phone) => phone.setCharging(true),
  (phone) => phone.updateApplication('pl.allegro', '9.32.0'),
  (phone) => phone.removeApplication('com.netflix.mediaclient'),
];

interface Scenario {
  title: string;
  prepare(dataDirectory: string): Promise<void>;
  /** The job that meets the fault. */
  run(): Promise<unknown>;
  /** How it reports a failure: a cycle answers false, disconnecting passes the failure on. */
  reports: 'false' | 'failure';
  /** What a fresh context does afterwards, which must succeed. */
  recover(): Promise<void>;
}

const SCENARIOS: Scenario[] = [
  {
    title: 'the first cycle after enrollment',
    prepare: enroll,
    run: () => synchronize(),
    reports: 'false',
    recover: manualCycle,
  },
  {
    title: 'an automatic cycle with a full report due',
    prepare: async () => {
      await enroll();
      await manualCycle();
      const record = (await readSyncState())!;
      record.set('lastSuccess', timestampText(Date.now() * 1000 - 2 * 3600 * 1_000_000));
      await writeSyncState(record);
    },
    run: () => synchronize({ automatic: true }),
    reports: 'false',
    recover: manualCycle,
  },
  {
    title: 'an automatic cycle that delivers alerts',
    prepare: async (dataDirectory) => {
      await enroll();
      await manualCycle();
      await changePhoneFile(path.join(dataDirectory, PHONE_FILE), (phone) => {
        CHANGES.slice(0, sized(3, CHANGES.length)).forEach((change) => change(phone));
        return true;
      });
    },
    run: () => synchronize({ automatic: true }),
    reports: 'false',
    recover: manualCycle,
  },
  {
    title: 'disableBackground',
    prepare: async () => {
      await enroll();
      await manualCycle();
    },
    run: () => disableBackground(),
    reports: 'failure',
    recover: async () => {
      // Registered still or not, a cycle ends well, and disconnecting again completes.
      expect(await synchronize()).toBe(true);
      await disableBackground();
    },
  },
];

/** The data directory that every run of the scenario starts from a copy of. */
async function prepared(scenario: Scenario): Promise<string> {
  const snapshot = await mkdtemp(path.join(os.tmpdir(), 'quelmar-crash-'));
  directories.push(snapshot);
  installPlatform(agentContext(snapshot));
  await scenario.prepare(snapshot);
  return snapshot;
}

/** The stored texts, read by a context without faults. */
interface DiskState {
  monitoring: string | null;
  record: string | null;
}

async function readDisk(dataDirectory: string): Promise<DiskState> {
  const platform = agentContext(dataDirectory);
  const file = `${await platform.files.supportDirectory()}/${MONITORING_FILE}`;
  return {
    monitoring: (await platform.files.exists(file)) ? await platform.files.readText(file) : null,
    record: await platform.secureStore.read(SYNC_STATE_KEY),
  };
}

function decodes(text: string | null): boolean {
  try {
    if (text !== null) decodeJson(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored state with identifiers and times masked, which differ from run to run, and the
 * record's keys sorted, since their order means nothing.
 */
function comparable(state: DiskState): unknown {
  if (!decodes(state.record) || !decodes(state.monitoring)) {
    return 'unreadable';
  }
  const record = state.record === null ? null : (decodeJson(state.record) as JsonMap);
  const monitoring = state.monitoring === null ? null : (decodeJson(state.monitoring) as JsonMap);
  const mask = (map: JsonMap, keys: string[]) =>
    keys.filter((key) => map.has(key)).forEach((key) => map.set(key, '…'));
  const registration = record?.get('registrationId');
  if (record !== null) {
    mask(record, ['registrationId', 'lastHeartbeat', 'lastSuccess']);
  }
  if (monitoring !== null) {
    // Both records belong to one registration.
    if (record !== null)
      monitoring.set(
        'registrationId',
        monitoring.get('registrationId') === registration ? '…' : 'another',
      );
    mask(monitoring, ['lastObservedAt']);
    const history = monitoring.get('history');
    for (const entry of Array.isArray(history) ? history : []) {
      if (isJsonMap(entry)) mask(entry, ['eventId', 'occurredAt']);
    }
  }
  return {
    record:
      record === null
        ? null
        : [...record].map(([k, v]: [string, Json]) => [k, encodeJson(v)]).sort(),
    monitoring: monitoring === null ? null : encodeJson(monitoring),
  };
}

async function scheduledWork(dataDirectory: string): Promise<boolean> {
  try {
    const { items } = JSON.parse(
      await readFile(path.join(dataDirectory, 'scheduler.json'), 'utf8'),
    ) as {
      items: { settings: { uniqueName: string } }[];
    };
    return items.some((item) => item.settings.uniqueName === BACKGROUND_TASK_NAME);
  } catch {
    return false;
  }
}

/** What a run leaves once the fresh context has finished, compared with a run without faults. */
interface Result {
  title: string;
  steps: StepRecord[];
  problems: string[];
  left: Record<'state' | 'supportFiles' | 'storeFiles' | 'workItem', unknown>;
}

/** Runs the scenario on a copy of `snapshot` with the fault (or none), then recovers and checks. */
async function runOnce(
  scenario: Scenario,
  snapshot: string,
  fault: { at: number; mode: FaultMode } | null,
): Promise<Result> {
  const dataDirectory = await copyDataDirectory(snapshot);
  directories.push(dataDirectory);
  const problems: string[] = [];
  const wire: WireExchange[] = [];
  const before = await readDisk(dataDirectory);

  const faulty = faultyPlatform(agentContext(dataDirectory, wire), fault);
  installPlatform(faulty.platform);
  const ended: { value?: unknown; error?: unknown; crashed?: true } = await Promise.race([
    scenario.run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    faulty.crash.then(() => ({ crashed: true as const })),
  ]);
  figures.runs += 1;
  if (fault?.mode === 'crash') figures.crashes += 1;
  if (fault?.mode === 'fail') figures.failures += 1;
  const step = fault === null ? undefined : faulty.steps[fault.at - 1];
  const title =
    fault === null
      ? 'no fault'
      : `${fault.mode} at step ${fault.at} (${step?.step} of ${step?.target})`;

  // A crash ends the context; a failure is reported the way the job reports failures.
  const after = await readDisk(dataDirectory);
  if (fault?.mode === 'crash' && !ended.crashed) {
    problems.push('the job went on after the crash');
  } else if (fault?.mode === 'fail' && ended.crashed) {
    problems.push('the job never ended');
  } else if (fault?.mode === 'fail' && scenario.reports === 'failure') {
    if (!(ended.error instanceof FileSystemError)) problems.push('the failure was not passed on');
  } else if (fault?.mode === 'fail') {
    if (ended.value !== false)
      problems.push(`the cycle answered ${String(ended.value ?? ended.error)}`);
    if (!after.record?.includes(`"lastError":"${GENERAL_FAILURE_MESSAGE}"`)) {
      problems.push('the record holds no "lastError" of the failure');
    }
  }

  // Each file holds its old content or one written whole, never a third, and it decodes.
  const monitoringTexts = [
    before.monitoring,
    ...faulty.committed.filter((c) => c.target === MONITORING_FILE).map((c) => c.text),
  ];
  const recordTexts = [
    before.record,
    ...faulty.committed.filter((c) => c.target === SYNC_STATE_KEY).map((c) => c.text),
  ];
  if (!monitoringTexts.includes(after.monitoring)) {
    problems.push('monitoring.json holds neither its old content nor one written whole');
  }
  if (!recordTexts.includes(after.record)) {
    problems.push('the sync state record holds neither its old content nor one written whole');
  }
  for (const text of [after.monitoring, after.record]) {
    if (!decodes(text)) {
      figures['unreadable records'] += 1;
      problems.push('a record does not decode');
    }
  }

  // Every alert that was ever saved in the queue is still queued or the server has accepted it.
  const acceptedIds = () => new Set(wire.filter(accepted).map((exchange) => exchange.eventId));
  const everQueued = new Set(monitoringTexts.flatMap(queuedEventIds));
  const queued = new Set(queuedEventIds(after.monitoring));
  for (const id of everQueued) {
    if (!acceptedIds().has(id) && !queued.has(id)) {
      figures['lost alerts'] += 1;
      problems.push(`alert ${id} is neither queued nor accepted`);
    }
  }

  // A fresh context completes the job on what is left; then every alert is on the server, and
  // one sent twice went in the same envelope both times.
  installPlatform(agentContext(dataDirectory, wire));
  try {
    await scenario.recover();
  } catch (error) {
    problems.push(`the fresh context failed: ${String(error)}`);
  }
  const left = await readDisk(dataDirectory);
  for (const id of new Set([...everQueued, ...queuedEventIds(left.monitoring)])) {
    if (!acceptedIds().has(id)) {
      figures['lost alerts'] += 1;
      problems.push(`alert ${id} never reached the server`);
    }
  }
  const envelopes = new Map<string, Set<string>>();
  for (const exchange of wire.filter((e) => e.eventId !== undefined)) {
    const id = exchange.eventId!;
    envelopes.set(id, (envelopes.get(id) ?? new Set()).add(exchange.envelope!));
  }
  for (const [id, sent] of envelopes) {
    if (wire.filter((e) => e.eventId === id && accepted(e)).length > 1) {
      figures['alerts accepted twice'] += 1;
    }
    if (sent.size > 1) {
      figures['alerts sent in different envelopes'] += 1;
      problems.push(`alert ${id} went out in ${sent.size} different envelopes`);
    }
    if (!server.alerts().some((row) => row.eventId === id)) {
      problems.push(`the server does not hold alert ${id}`);
    }
  }

  return {
    title,
    steps: [...faulty.steps],
    problems: problems.map((problem) => `${title}: ${problem}`),
    left: {
      state: comparable(left),
      supportFiles: await listing(path.join(dataDirectory, 'support')),
      storeFiles: await listing(path.join(dataDirectory, 'secure-store')),
      workItem: await scheduledWork(dataDirectory),
    },
  };
}

/** Where two texts first differ, with a little around it. */
function difference(got: string, wanted: string): string {
  let at = 0;
  while (at < got.length && got[at] === wanted[at]) at++;
  const around = (text: string) => `…${text.slice(Math.max(at - 60, 0), at + 60)}…`;
  return `${around(got)} where a run without faults has ${around(wanted)}`;
}

describe.each(SCENARIOS)('a failure or a crash at any I/O step of $title', (scenario) => {
  test(
    'leaves old or whole new content, loses no alert, and a fresh context completes the job with nothing else changed',
    async () => {
      const snapshot = await prepared(scenario);
      const reference = await runOnce(scenario, snapshot, null);
      expect(reference.problems).toEqual([]);
      expect(reference.steps.length).toBeGreaterThan(0);

      const problems: string[] = [];
      for (const mode of ['fail', 'crash'] as const) {
        for (let at = 1; at <= reference.steps.length; at++) {
          const run = await runOnce(scenario, snapshot, { at, mode });
          problems.push(...run.problems);
          for (const [key, value] of Object.entries(run.left)) {
            const got = JSON.stringify(value);
            const wanted = JSON.stringify(reference.left[key as keyof Result['left']]);
            if (got !== wanted) {
              problems.push(`${run.title}: ${key} differs: ${difference(got, wanted)}`);
            }
          }
        }
      }
      expect(problems).toEqual([]);
    },
    LONG_RUN ? 3_600_000 : 240_000,
  );
});
