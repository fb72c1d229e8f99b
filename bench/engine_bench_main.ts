/**
 * The measurements of `npm run bench:hermes`, as one program that runs unchanged in the Hermes VM
 * and in Node (V8), so that both engines do exactly the same work. Prints one JSON line of rows;
 * bench/hermes.bench.ts runs it in both and prints the comparison.
 */
import {
  decodeJson,
  encodeJson,
  mayHoldLaxNumber,
  type Json,
  type JsonMap,
} from '../src/common/json_map';
import { observeDevice } from '../src/monitoring/device_events';
import { APPLICATION_PAGE, applicationIndex, applicationPage } from '../src/ui/application_list';
import {
  applicationList,
  compare,
  queueChange,
  consume,
  consumed,
  denseRecordText,
  installObservationPlatform,
  KEYSTROKES,
  observedRecord,
  observedReport,
  plainApplicationPage,
  realisticRecordText,
  withIndexKey,
} from './workloads';

declare const print: ((text: string) => void) | undefined;

/** One measured line: our side against its baseline, in milliseconds per run. */
export interface Row {
  name: string;
  baseline: string;
  ours: number;
  base: number;
  ratio: number;
  /** Milliseconds of the shortest timed sample (every side repeated to last at least 100 ms). */
  sample: number;
}

const now: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();
const engine =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? 'hermes' : 'v8';
const ROUNDS = 7;
// Each timed sample lasts at least this long, so that Hermes's millisecond clock reads it to 1 %.
const MIN_SAMPLE_MS = 100;

const rows: Row[] = [];

const SURROGATE = /[\ud800-\udfff]/;
let visited = 0;
function visitEntry(value: Json): void {
  visited++;
  if (typeof value === 'object' && value !== null) visit(value);
}
function visit(value: Json[] | JsonMap): number {
  if (value instanceof Map) {
    value.forEach(visitEntry);
  } else {
    for (const item of value) visitEntry(item);
  }
  return visited;
}
// The floor of an encoder that copies maps into plain objects for JSON.stringify: the copy alone,
// without checks or order keeping, then JSON.stringify.
const Plain = function Plain() {} as unknown as new () => Record<string, unknown>;
Plain.prototype = Object.create(null);
function plainOf(value: Json): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = plainOf(value[i]);
    return list;
  }
  const object = new Plain();
  value.forEach((item, key) => {
    object[key] = plainOf(item);
  });
  return object;
}
// Whether this engine's JSON.parse takes "1.", as Hermes 0.12's does: then decodeJson must search.
const LAX_PARSE = (() => {
  try {
    JSON.parse('1.');
    return true;
  } catch {
    return false;
  }
})();

function mapsOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = mapsOf(value[i]);
    return value;
  }
  const map = new Map<string, unknown>();
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) map.set(keys[i], mapsOf(object[keys[i]]));
  return map;
}

function row(
  name: string,
  baseline: string,
  ours: () => unknown,
  base: () => unknown,
  rounds = ROUNDS,
) {
  const { medians, ratios, shortestSample } = compare(now, [base, ours], rounds, 2, MIN_SAMPLE_MS);
  rows.push({
    name,
    baseline,
    ours: medians[1],
    base: medians[0],
    ratio: ratios[1],
    sample: shortestSample,
  });
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`The benchmark's own check failed: ${what}`);
}

for (const [label, text] of [
  ['realistic', realisticRecordText()],
  ['dense', denseRecordText()],
] as const) {
  const size = `${label} record, ${(text.length / 1e6).toFixed(1)} M characters`;
  const map = decodeJson(text);
  check(encodeJson(map) === text, `${label} record written back`);
  const plain = JSON.parse(text) as unknown;
  row(
    `decodeJson, ${size}`,
    'JSON.parse',
    () => decodeJson(text),
    () => JSON.parse(text),
  );
  row(
    `encodeJson, ${size}`,
    'JSON.stringify',
    () => encodeJson(map),
    () => JSON.stringify(plain),
  );
  // Where the time goes, beside the same baselines: the least any encoder of maps must do (visit
  // every entry), the least any decoder into maps must do (a Map per parsed object), and the two
  // searches an engine with a lax JSON.parse or a JSON.stringify that is not well formed needs.
  row(
    `  ${label}: every map entry visited, nothing written`,
    'JSON.stringify',
    () => visit(map as JsonMap),
    () => JSON.stringify(plain),
  );
  row(
    `  ${label}: JSON.parse, then a Map per object`,
    'JSON.parse',
    () => mapsOf(JSON.parse(text)),
    () => JSON.parse(text),
  );
  row(
    `  ${label}: search for lone surrogates in the text`,
    'JSON.stringify',
    () => SURROGATE.test(text),
    () => JSON.stringify(plain),
  );
  row(
    `  ${label}: search for "1.", "-.5", "-01"`,
    'JSON.parse',
    () => mayHoldLaxNumber(text),
    () => JSON.parse(text),
  );
  row(
    `  ${label}: floor of encode: copy into plain objects, then JSON.stringify`,
    'JSON.stringify',
    () => JSON.stringify(plainOf(map)),
    () => JSON.stringify(plain),
  );
  const saved = queueChange(text);
  encodeJson(saved.record);
  saved.change();
  check(encodeJson(saved.record) === JSON.stringify(saved.plain), `${label} save after a change`);
  row(
    `save after one queue change, ${label}`,
    'JSON.stringify',
    () => {
      saved.change();
      return encodeJson(saved.record);
    },
    () => {
      saved.change();
      return JSON.stringify(saved.plain);
    },
  );
  for (const place of ['early', 'late'] as const) {
    const keyed = withIndexKey(text, place);
    check(encodeJson(decodeJson(keyed)) === keyed, `${label} record with a key ${place}`);
    if (place === 'early') {
      row(
        `  ${label}: floor of decode: JSON.parse, a Map per object${LAX_PARSE ? ', the lax-number search' : ''}`,
        'JSON.parse',
        () => (LAX_PARSE ? mayHoldLaxNumber(keyed) : false) || mapsOf(JSON.parse(keyed)),
        () => JSON.parse(keyed),
      );
    }
    row(
      `decodeJson, ${label}, one array-index key ${place}`,
      'JSON.parse',
      () => decodeJson(keyed),
      () => JSON.parse(keyed),
    );
  }
}

installObservationPlatform(() => Date.now());
const record = observedRecord();
const report = observedReport();
const observed = new Map(record);
observeDevice(observed, report);
const recordText = encodeJson(observed);
row(
  'observeDevice, 600 applications, 1990 queued',
  'JSON.parse of the record',
  () => observeDevice(new Map(record) as JsonMap, report),
  () => JSON.parse(recordText),
);

const software: Json[] = applicationList();
const index = applicationIndex(software);
const ourPage = (query: string) => applicationPage(index, query, APPLICATION_PAGE);
const plainPage = (query: string) => plainApplicationPage(software, query, APPLICATION_PAGE);
for (const query of KEYSTROKES) {
  check(
    JSON.stringify(ourPage(query)) === JSON.stringify(plainPage(query)),
    `the search for "${query}"`,
  );
}
const allKeystrokes = (page: (query: string) => unknown) => () => {
  for (const query of KEYSTROKES) consume(page(query));
};
row(
  `search, ${software.length} entries, per keystroke (${KEYSTROKES.length} typed)`,
  'the same search written plainly',
  allKeystrokes(ourPage),
  allKeystrokes(plainPage),
);
const typed = rows[rows.length - 1];
typed.ours /= KEYSTROKES.length;
typed.base /= KEYSTROKES.length;
// The slowest keystroke, each repeated so that a millisecond clock can see it.
let slowest: Row | null = null;
for (const query of KEYSTROKES) {
  const { medians, ratios, shortestSample } = compare(
    now,
    [() => plainPage(query), () => ourPage(query)],
    3,
    1,
    MIN_SAMPLE_MS,
  );
  if (slowest === null || medians[1] > slowest.ours) {
    slowest = {
      name: `search, slowest keystroke ("${query}")`,
      baseline: 'the same search written plainly',
      ours: medians[1],
      base: medians[0],
      ratio: ratios[1],
      sample: shortestSample,
    };
  }
}
rows.push(slowest!);

check(consumed(), 'something was measured');
const line = JSON.stringify({ engine, rows });
if (typeof print === 'function') {
  print(line);
} else {
  console.log(line);
}
