/**
 * An automatic sync cycle without a due report (heartbeat, configuration fetch and check, 20 alerts
 * delivered) against the reference server on loopback, over a monitoring record of a
 * 600-application baseline and a 1990-entry queue. Beside it, in the same run, the floor: the
 * same 22 HTTPS exchanges made bare with the Node http adapter, one read of the record file with
 * JSON.parse, and the 41 saves (after change detection, two per alert) of the same bytes written
 * by JSON.stringify of an equivalent plain object, with the same flush and rename. For
 * information, the same exchanges beside the record I/O done with our own codec. The reference
 * server runs in a process of its own, so the CPU time counted is the agent's.
 *
 * Run: npm run bench:cycle
 */
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { copyJson, encodeJson, jsonMap, type Json, type JsonMap } from '../src/common/json_map';
import {
  MONITORING_FILE,
  readMonitoring,
  saveMonitoring,
} from '../src/monitoring/monitoring_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, platform, type Platform } from '../src/platform/platform';
import { SimulatedPhone } from '../src/platform/simulated/simulated_phone';
import { enrollWithCode } from '../src/sync/device_registration';
import { AGENT_VERSION, readSyncState, synchronize } from '../src/sync/background_sync';
import { encryptTelemetry } from '../src/telemetry/telemetry_crypto';
import { aroundSends } from '../src/testing/agent_context';
import { decisive, OBSERVED_APPLICATIONS, QUEUED_ALERTS, storedAlert } from './workloads';

// The workload of the observation benchmark: its baseline and its queue.
const APPLICATIONS = OBSERVED_APPLICATIONS;
const QUEUED = QUEUED_ALERTS;
/**
 * Queue entries that one cycle is expected to send. It fixes the number of alert bodies in the
 * bare exchanges, the save count 1 + 2 × 20 = 41, and the queue length that `cycle` accepts
 * afterwards.
 */
const DELIVERED = 20;
const ROUNDS = 9;
/**
 * Rounds run before counting starts. The main loop numbers them -2 and -1, and only rounds from 0
 * on are recorded.
 */
const WARM_UP = 2;
const GOAL_RATIO = 1.3;
const GOAL_MEMORY = 10;

const ROOT = join(__dirname, '..');
const TSX = require.resolve('tsx');
const TEST_CA = readFileSync(join(ROOT, 'src/testing/fixtures/tls/test-ca.crt'), 'utf8');

// ---------------------------------------------------------------------------------------------
// The phone and the record

/** The simulated phone with 600 applications, the same in every process of the benchmark. */
function benchPhone(): SimulatedPhone {
  const phone = new SimulatedPhone();
  const applications = Array.from({ length: APPLICATIONS }, (_, i) => ({
    name: `Aplikacja ${i}`,
    version: `2.${i}.0`,
    packageName: `pl.example.app${i}`,
  }));
  // Only the application list is replaced; the rest of the phone's state stays as the constructor
  // made it.
  phone.restore({ ...phone.state(), applications });
  return phone;
}

// ---------------------------------------------------------------------------------------------
// Where the time goes: the ports and WebCrypto, timed while a cycle runs

type Part = 'http' | 'files' | 'store' | 'channel' | 'crypto';
/**
 * Milliseconds per part since the last reset. The floor and the bare exchanges run through the
 * same timed ports and add to these sums too, so the cycle task must zero them just before it
 * starts.
 */
const spent: Record<Part, number> = { http: 0, files: 0, store: 0, channel: 0, crypto: 0 };
/**
 * One flag for the whole process: while an outer operation runs, whatever starts inside it counts
 * towards the outer part. WebCrypto called during a secure store operation therefore lands in
 * `store`, not in `crypto`.
 */
let active = false;
/**
 * Called by `timed` around port calls. It does nothing in the timing runs; `measureMemory` swaps
 * in a function that reads the memory in use.
 */
let sample: () => void = () => undefined;

/** Times `run` under `part` unless another timed operation is already running (no double count). */
async function timed<T>(part: Part, run: () => Promise<T>): Promise<T> {
  // Sampling comes before the nesting check, so a nested operation is sampled at its start as
  // well; the sample at the end is left to the outermost one.
  sample();
  if (active) {
    return run();
  }
  active = true;
  const start = performance.now();
  try {
    // The `await` matters: without it the `finally` block would run as soon as the promise
    // existed, and the time spent waiting would be missed.
    return await run();
  } finally {
    spent[part] += performance.now() - start;
    active = false;
    sample();
  }
}

/**
 * Copies the port and replaces its functions with timed ones. Only own enumerable properties are
 * seen, so methods that live on a prototype would be absent from the copy. Each function is
 * applied to the original `target`, so calls a port makes to itself through `this` are not wrapped
 * again. Every wrapped function returns a promise, even where the original was synchronous.
 */
function wrapAll<T extends object>(target: T, part: Part): T {
  const wrapped = { ...target } as Record<string, unknown>;
  for (const [name, value] of Object.entries(target)) {
    if (typeof value === 'function') {
      wrapped[name] = (...args: unknown[]) =>
        timed(part, () => Promise.resolve(value.apply(target, args)));
    }
  }
  return wrapped as T;
}

/**
 * Builds a platform with the same behaviour whose ports report to `timed`. It also patches the
 * WebCrypto prototype for the whole process and never puts it back, so it is meant to run once per
 * process; a second call would wrap the wrappers.
 */
function instrument(base: Platform): Platform {
  const subtle = Object.getPrototypeOf(crypto.subtle) as Record<string, unknown>;
  // Operations not in this list are not timed on their own: their time falls under the surrounding
  // part or, outside any part, under "the rest".
  for (const name of ['encrypt', 'decrypt', 'importKey', 'exportKey', 'digest', 'generateKey']) {
    const original = subtle[name] as (...args: unknown[]) => Promise<unknown>;
    // An ordinary function rather than an arrow, because the native method has to be applied to
    // the `SubtleCrypto` object it was called on.
    subtle[name] = function (this: unknown, ...args: unknown[]) {
      return timed('crypto', () => original.apply(this, args));
    };
  }
  return {
    ...base,
    files: wrapAll(base.files, 'files'),
    secureStore: wrapAll(base.secureStore, 'store'),
    http: aroundSends(base.http, (request, send) => timed('http', () => send(request))),
    channels: {
      channel: (name) => {
        const channel = base.channels.channel(name);
        return {
          invokeMethod: (method, args) =>
            timed('channel', () => channel.invokeMethod(method, args)),
        };
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Setting up: the server, an enrolled agent, the record

function startServer(): Promise<{ child: ChildProcess; origin: string; code: string }> {
  // The child reports through its standard output: the first line must be JSON with the origin and
  // the enrollment code. Its error output goes straight to this console.
  const child = spawn(
    process.execPath,
    ['--import', TSX, join(__dirname, 'reference_server_process.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Matters only until the first line arrives. Afterwards the promise is settled, so the exit
    // caused by the kill at the end of `main` changes nothing.
    child.once('exit', (code) => reject(new Error(`the reference server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { origin, code } = JSON.parse(line) as { origin: string; code: string };
      resolve({ child, origin, code });
    });
  });
}

function makePlatform(dataDirectory: string) {
  // The returned `node` still carries the bare platform. The timed one is only reachable through
  // `platform()`, which is where `main` takes it from.
  const node = createNodePlatform({
    dataDirectory,
    trustedCertificates: [TEST_CA],
    phone: benchPhone(),
  });
  installPlatform(instrument(node.platform));
  return node;
}

/**
 * Built once by `setUp` and shared by all tasks and rounds. The alert bodies and both envelope
 * lists hold the same 20 alerts in the same order, so index i means the same alert in each.
 */
interface Fixture {
  directory: string;
  monitoringText: string;
  token: string;
  origin: string;
  /** The request bodies of the bare exchanges. */
  heartbeat: Uint8Array;
  alertBodies: Uint8Array[];
  envelopes: JsonMap[];
  /** The same encrypted queue entries as JSON.parse gives them. */
  plainEnvelopes: unknown[];
}

/**
 * The order is fixed: the platform must be installed before enrolling, enrolling comes before the
 * first cycle, and that cycle has to leave the baseline in the record before the queue is filled
 * in.
 */
async function setUp(dataDirectory: string, origin: string, code: string): Promise<Fixture> {
  const node = makePlatform(dataDirectory);
  const enrollment = await enrollWithCode(code, { defaultServer: origin });
  if (!(await synchronize({ automatic: false }))) {
    throw new Error('the first cycle failed');
  }
  const directory = node.supportDirectory;
  const monitoring = await readMonitoring(directory);
  const baseline = monitoring.get('baseline') as JsonMap;
  if ((baseline.get('software') as JsonMap).size !== APPLICATIONS) {
    throw new Error('the baseline does not hold 600 applications');
  }
  // Replaces the whole queue, so anything the first cycle left there cannot change the entry
  // count.
  monitoring.set(
    'queue',
    Array.from({ length: QUEUED }, (_, i) => storedAlert(i)),
  );
  await saveMonitoring(directory, monitoring);
  const record = (await readSyncState())!;
  const configuration = record.get('encryption') as JsonMap;
  const envelopes: JsonMap[] = [];
  // These are the alerts at the head of the stored queue, encrypted ahead of time so that the bare
  // exchanges and the record I/O spend no time on encryption.
  for (let i = 0; i < DELIVERED; i++) {
    envelopes.push(
      jsonMap([
        ['encrypted', await encryptTelemetry(storedAlert(i), copyJson(configuration), 'alert')],
      ]),
    );
  }
  const encode = (value: Json) => new TextEncoder().encode(encodeJson(value));
  // The record text is read back from disk, so `restore` later writes exactly what
  // `saveMonitoring` produced. The origin loses a trailing slash because the request paths begin
  // with one.
  return {
    directory,
    monitoringText: readFileSync(join(directory, MONITORING_FILE), 'utf8'),
    token: enrollment.token,
    origin: enrollment.server.replace(/\/$/, ''),
    heartbeat: encode(jsonMap([['agentVersion', AGENT_VERSION]])),
    alertBodies: envelopes.map(encode),
    envelopes,
    plainEnvelopes: envelopes.map((envelope) => JSON.parse(encodeJson(envelope)) as unknown),
  };
}

/** What a cycle and the restoring of its record need, also in the memory run's process. */
type RecordFiles = Pick<Fixture, 'directory' | 'monitoringText'>;

/**
 * Puts the full queue back. It is a plain synchronous write without a flush, done outside the
 * timed stretches.
 */
const restore = (fixture: RecordFiles) =>
  writeFileSync(join(fixture.directory, MONITORING_FILE), fixture.monitoringText);

// ---------------------------------------------------------------------------------------------
// The three measured tasks

async function cycle(fixture: RecordFiles): Promise<void> {
  if (!(await synchronize({ automatic: true }))) {
    throw new Error(`the cycle failed: ${(await readSyncState())?.get('lastError')}`);
  }
  // Exactly 1990 − 20 = 1970 entries must remain. A cycle that delivered fewer alerts, or queued
  // new ones, stops the benchmark instead of yielding a time for different work.
  const queue = (await readMonitoring(fixture.directory)).get('queue') as Json[];
  if (queue.length !== QUEUED - DELIVERED) {
    throw new Error(`the cycle left ${queue.length} alerts`);
  }
}

/**
 * The floor of a cycle: its exchanges and saves in the cycle's order, the record kept as the plain
 * object JSON.parse gives and each save written by JSON.stringify, with the same flush and rename.
 */
async function floorCycle(platform: Platform, fixture: Fixture): Promise<void> {
  const { files } = platform;
  const path = join(fixture.directory, MONITORING_FILE);
  // In the same directory as the record, so that the rename replaces the file in one step.
  const temporary = `${path}.tmp`;
  const record = JSON.parse(await files.readText(path)) as { queue: unknown[] };
  const save = async () => {
    await files.writeTextDurable(temporary, JSON.stringify(record));
    await files.rename(temporary, path);
  };
  // The first of the 41 saves; the two hooks below add two for each of the 20 alerts.
  await save();
  await bareExchanges(
    platform,
    fixture,
    async (alert) => {
      // The head is always the alert about to be sent, because the hook after each exchange has
      // removed the one before. For alert 3, three entries have already been shifted out.
      record.queue[0] = fixture.plainEnvelopes[alert];
      record.queue = [...record.queue];
      await save();
    },
    async () => {
      record.queue.shift();
      record.queue = [...record.queue];
      await save();
    },
  );
}

/**
 * Sends the requests strictly one after another over one client. With the default hooks it is the
 * exchanges alone; `floorCycle` passes hooks that save the record before and after each alert.
 */
async function bareExchanges(
  platform: Platform,
  fixture: Fixture,
  beforeAlert: (alert: number) => Promise<void> = async () => undefined,
  afterAlert: () => Promise<void> = async () => undefined,
): Promise<void> {
  const client = platform.http.createClient();
  const headers = (json: boolean) => ({
    Accept: 'application/json',
    Authorization: `Bearer ${fixture.token}`,
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  });
  try {
    const exchanges = [
      { method: 'POST', path: '/api/agents/heartbeat', body: fixture.heartbeat },
      { method: 'GET', path: '/api/agents/encryption', body: undefined },
      ...fixture.alertBodies.map((body) => ({ method: 'POST', path: '/api/agents/alerts', body })),
    ];
    for (const [i, { method, path, body }] of exchanges.entries()) {
      // The heartbeat and the configuration request come first and give -2 and -1, so no hook runs
      // for them. Entry 2 is alert 0 and entry 21 is alert 19.
      const alert = i - 2;
      if (alert >= 0) await beforeAlert(alert);
      const answer = await client.send({
        method,
        url: `${fixture.origin}${path}`,
        headers: headers(body !== undefined),
        body,
      });
      if (answer.status !== 200) {
        throw new Error(`${path} answered ${answer.status}`);
      }
      // Reached only after a 200 answer, so an alert leaves the floor's record only once it was
      // accepted.
      if (alert >= 0) await afterAlert();
    }
  } finally {
    client.close();
  }
}

/** One read of the record, the save after change detection, two saves for each alert. */
async function recordIo(fixture: Fixture): Promise<void> {
  const record = await readMonitoring(fixture.directory);
  await saveMonitoring(fixture.directory, record);
  // A working copy. The record gets a fresh array before each save, so the later `shift` never
  // alters an array the record already holds.
  const queue = [...(record.get('queue') as Json[])];
  for (const envelope of fixture.envelopes) {
    queue[0] = envelope;
    record.set('queue', [...queue]);
    await saveMonitoring(fixture.directory, record);
    queue.shift();
    record.set('queue', [...queue]);
    await saveMonitoring(fixture.directory, record);
  }
}

// ---------------------------------------------------------------------------------------------
// Peak memory, in a process of its own with a small young generation and a collection before

interface MemoryRequest {
  /**
   * The parent's own data directory: the child does not enroll again but runs its cycles with the
   * state `setUp` left there.
   */
  dataDirectory: string;
  fixture: RecordFiles;
}

/** What the memory run answers, in bytes above the start. */
interface MemoryAnswer {
  /** The most memory held at once: sampled after a full collection at every port call. */
  live: number;
  /** The most memory the heap and buffers took, garbage not yet collected included. */
  allocated: number;
}

/**
 * Needs a process started with `--expose-gc`, otherwise `gc` is undefined. Because `makePlatform`
 * installs the timed ports, replacing `sample` is enough to have memory read at each port call.
 * The two runs must follow one another, since they share `sample` and the record file.
 */
async function measureMemory(request: MemoryRequest): Promise<MemoryAnswer> {
  makePlatform(request.dataDirectory);
  restore(request.fixture);
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  const used = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  // Two runs: collecting at every sample would hide what the other run is to show.
  const run = async (collect: boolean) => {
    // Collecting first keeps garbage from earlier work out of the starting value, which is
    // subtracted from the peak.
    gc();
    const start = used();
    let peak = start;
    sample = () => {
      if (collect) {
        gc();
      }
      peak = Math.max(peak, used());
    };
    // The timer adds readings between port calls, though it cannot fire while synchronous code
    // holds the event loop. The collecting run goes without it, and so is sampled only at port
    // calls and at the end.
    const ticker = collect ? null : setInterval(sample, 1);
    try {
      await cycle(request.fixture);
    } finally {
      if (ticker !== null) {
        clearInterval(ticker);
      }
    }
    // One last reading after the cycle, then the hook is disarmed and the record restored, so that
    // the second run starts with a full queue too.
    sample();
    sample = () => undefined;
    restore(request.fixture);
    return peak - start;
  };
  const allocated = await run(false);
  const live = await run(true);
  return { live, allocated };
}

/**
 * Starts this same module again with `--memory`, which selects the other branch at the bottom. The
 * `ipc` entry in `stdio` is what makes `send` and `message` work.
 */
function memoryInChild(request: MemoryRequest): Promise<MemoryAnswer> {
  const child = fork(__filename, ['--memory'], {
    execArgv: ['--import', TSX, '--expose-gc', '--max-semi-space-size=1'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (answer) => resolve(answer as MemoryAnswer));
    // Rejects only if the child ends before answering; after an answer the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`the memory run ended with ${code}`)));
    // The message is serialized as JSON by default, so the request may hold only plain data. That
    // is why `main` passes two strings rather than the whole fixture with its maps and byte
    // arrays.
    child.send(request);
  });
}

// ---------------------------------------------------------------------------------------------

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const server = await startServer();
  const dataDirectory = mkdtempSync(join(tmpdir(), 'quelmar-cycle-bench-'));
  let failed = false;
  try {
    const fixture = await setUp(dataDirectory, server.origin, server.code);
    // The instrumented platform, so the floor and the bare exchanges carry the same timing
    // overhead as the cycle.
    const current = platform();
    // Guards the comparison: if parsing and stringifying changed even one character, the floor
    // would be saving different bytes from the cycle.
    if (JSON.stringify(JSON.parse(fixture.monitoringText)) !== fixture.monitoringText) {
      throw new Error('the plain object of the floor would not write the same bytes');
    }
    // Size in bytes with the full queue, the unit that the memory figures are divided by.
    const recordBytes = statSync(join(fixture.directory, MONITORING_FILE)).size;

    const wall: Record<'cycle' | 'floor' | 'bare' | 'io' | 'encode', number[]> = {
      cycle: [],
      floor: [],
      bare: [],
      io: [],
      encode: [],
    };
    const cpu: number[] = [];
    const parts: Record<Part, number[]> = {
      http: [],
      files: [],
      store: [],
      channel: [],
      crypto: [],
    };
    const tasks = {
      cycle: async (count: boolean) => {
        for (const part of Object.keys(spent) as Part[]) spent[part] = 0;
        const before = process.cpuUsage();
        const start = performance.now();
        await cycle(fixture);
        const ms = performance.now() - start;
        // The difference since `before`, in microseconds, hence the division by 1000. It covers
        // the whole process, not only the main thread.
        const used = process.cpuUsage(before);
        if (count) {
          wall.cycle.push(ms);
          cpu.push((used.user + used.system) / 1000);
          for (const part of Object.keys(spent) as Part[]) parts[part].push(spent[part]);
        }
      },
      floor: async (count: boolean) => {
        const start = performance.now();
        await floorCycle(current, fixture);
        if (count) wall.floor.push(performance.now() - start);
      },
      bare: async (count: boolean) => {
        const start = performance.now();
        await bareExchanges(current, fixture);
        if (count) wall.bare.push(performance.now() - start);
      },
      io: async (count: boolean) => {
        const start = performance.now();
        await recordIo(fixture);
        if (count) wall.io.push(performance.now() - start);
      },
      encode: async (count: boolean) => {
        // Read before the clock starts, so only the encoding is timed.
        const record = await readMonitoring(fixture.directory);
        const start = performance.now();
        for (let save = 0; save < 1 + 2 * DELIVERED; save++) encodeJson(record);
        if (count) wall.encode.push(performance.now() - start);
      },
    };
    // Runs from -2 to 8: two rounds that are discarded, then nine that count.
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      // The order turns every round, so that no task always follows the same one.
      const order = (['cycle', 'floor', 'bare', 'io', 'encode'] as const).slice();
      // Adding 5 before the second remainder keeps the count in 0 to 4, since `%` keeps the sign
      // in JavaScript. Round -2 gives (-2 + 5) % 5 = 3 turns, so its order is io, encode, cycle,
      // floor, bare.
      for (let turn = 0; turn < ((round % 5) + 5) % 5; turn++) order.push(order.shift()!);
      for (const name of order) {
        // The cycle, the floor and the record I/O each leave the queue 20 entries shorter, so
        // every task needs the full record back first.
        restore(fixture);
        await tasks[name](round >= 0);
      }
    }
    // Awaited after the last round, because the child works on the same record file as the tasks.
    const peak = await memoryInChild({
      dataDirectory,
      fixture: { directory: fixture.directory, monitoringText: fixture.monitoringText },
    });

    const cycleMs = median(wall.cycle);
    const floorMs = median(wall.floor);
    const bareMs = median(wall.bare);
    const ioMs = median(wall.io);
    // A ratio of two medians, not the median of the ratios per round.
    const ratio = cycleMs / floorMs;
    const memoryRatio = peak.live / recordBytes;
    const row = (name: string, ms: number, note = '') =>
      console.log(`${name.padEnd(62)} ${ms.toFixed(1).padStart(8)} ms${note}`);

    console.log(
      `Automatic cycle without a due report: ${APPLICATIONS}-application baseline, ${QUEUED}-entry queue, ` +
        `${DELIVERED} alerts delivered; monitoring record ${recordBytes} bytes; medians of ${ROUNDS} rounds`,
    );
    row('cycle (wall)', cycleMs);
    row('cycle (CPU of the agent process)', median(cpu));
    row(
      `floor: the exchanges, 1 read, ${1 + 2 * DELIVERED} saves by JSON.stringify, same flushes`,
      floorMs,
    );
    console.log(
      `${'cycle / floor'.padEnd(62)} ${decisive(ratio, GOAL_RATIO).padStart(8)}×  (goal ≤ ${GOAL_RATIO}×)`,
    );
    console.log('For information, our own parts of it:');
    row(`  bare: the same ${DELIVERED + 2} HTTPS exchanges, Node http adapter`, bareMs);
    row(`  record I/O with our codec: 1 read, ${1 + 2 * DELIVERED} saves`, ioMs);
    console.log(
      `${'  cycle / (bare + our record I/O)'.padEnd(62)} ${(cycleMs / (bareMs + ioMs)).toFixed(3).padStart(8)}×`,
    );
    console.log("Where the cycle's wall time goes (medians):");
    const names: Record<Part, string> = {
      http: 'HTTPS exchanges (22)',
      files: 'monitoring file and sync lock',
      store: 'secure store (record read, 2 writes)',
      channel: 'device reading (simulated phone)',
      crypto: 'WebCrypto outside the store (alert envelopes, key checks)',
    };
    // A sum of medians that may come from different rounds, so it can exceed the median cycle. The
    // milliseconds of the rest are therefore held at zero or above.
    let accounted = 0;
    for (const part of Object.keys(names) as Part[]) {
      const ms = median(parts[part]);
      accounted += ms;
      row(`  ${names[part]}`, ms, `  ${((ms / cycleMs) * 100).toFixed(0).padStart(3)}%`);
    }
    row(
      '  the rest: JSON codec, change detection, envelopes',
      Math.max(cycleMs - accounted, 0),
      `  ${(((cycleMs - accounted) / cycleMs) * 100).toFixed(0).padStart(3)}%`,
    );
    row(
      `    for comparison: encoding the record ${1 + 2 * DELIVERED} times, timed alone`,
      median(wall.encode),
    );
    console.log(
      `${'peak memory held by the cycle (heap + buffers)'.padEnd(62)} ${(peak.live / 1e6).toFixed(2).padStart(8)} MB  ` +
        `${memoryRatio.toFixed(1)}× the record (goal < ${GOAL_MEMORY}×)`,
    );
    console.log(
      `${'  taken before collection (garbage included)'.padEnd(62)} ${(peak.allocated / 1e6).toFixed(2).padStart(8)} MB  ` +
        `${(peak.allocated / recordBytes).toFixed(1)}× the record`,
    );
    // The verdicts use the unrounded ratios, whatever the printed text shows. The time goal
    // includes its limit; the memory goal does not.
    const cycleMet = ratio <= GOAL_RATIO;
    const memoryMet = memoryRatio < GOAL_MEMORY;
    console.log(
      `${cycleMet ? 'met' : 'MISSED'}: cycle / floor ${decisive(ratio, GOAL_RATIO)} ≤ ${GOAL_RATIO}`,
    );
    console.log(
      `${memoryMet ? 'met' : 'MISSED'}: peak memory ${memoryRatio.toFixed(2)}× the record < ${GOAL_MEMORY}×`,
    );
    // Set only when all measurements are done. An error before this point leaves `main` as a
    // rejection, and the handler at the bottom ends the process with 1.
    failed = !cycleMet || !memoryMet;
  } finally {
    server.child.kill('SIGTERM');
    rmSync(dataDirectory, { recursive: true, force: true });
  }
  // Setting the code instead of calling `process.exit` lets pending output finish first.
  process.exitCode = failed ? 1 : 0;
}

if (process.argv.includes('--memory')) {
  process.once('message', (request) => {
    void measureMemory(request as MemoryRequest).then((peak) => {
      // Exits from the callback of `send`, so that the process does not end before the answer has
      // been handed over.
      process.send!(peak, () => process.exit(0));
    });
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
