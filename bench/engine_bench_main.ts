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

/** One measured line: our side against its baseline, in milliseconds. */
export interface Row {
  name: string;
  baseline: string;
  ours: number;
  base: number;
  ratio: number;
}

const now: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();
const engine =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? 'hermes' : 'v8';
const ROUNDS = 15;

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
  const { medians, ratios } = compare(now, [base, ours], rounds);
  rows.push({ name, baseline, ours: medians[1], base: medians[0], ratio: ratios[1] });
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
  for (const place of ['early', 'late'] as const) {
    const keyed = withIndexKey(text, place);
    check(encodeJson(decodeJson(keyed)) === keyed, `${label} record with a key ${place}`);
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
const REPEATS = 20;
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
let slowest = { query: '', ours: 0, base: 0, ratio: 0 };
for (const query of KEYSTROKES) {
  const { medians, ratios } = compare(
    now,
    [
      () => {
        for (let i = 0; i < REPEATS; i++) consume(plainPage(query));
      },
      () => {
        for (let i = 0; i < REPEATS; i++) consume(ourPage(query));
      },
    ],
    5,
    1,
  );
  if (medians[1] / REPEATS > slowest.ours) {
    slowest = { query, ours: medians[1] / REPEATS, base: medians[0] / REPEATS, ratio: ratios[1] };
  }
}
rows.push({
  name: `search, slowest keystroke ("${slowest.query}")`,
  baseline: 'the same search written plainly',
  ours: slowest.ours,
  base: slowest.base,
  ratio: slowest.ratio,
});

check(consumed(), 'something was measured');
const line = JSON.stringify({ engine, rows });
if (typeof print === 'function') {
  print(line);
} else {
  console.log(line);
}
