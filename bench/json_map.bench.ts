/**
 * Decode and encode of monitoring records of about 3 MB with the JSON map codec, against
 * JSON.parse / JSON.stringify of the same text in the same run: the realistic record (mostly
 * Base64 envelopes) and a dense one (small objects, Polish texts), each also with one array-index
 * key early and late in the text, and the save after one queue change (the record as
 * readMonitoring holds it, its front entry replaced before each save). Ends with one line per
 * goal. Run: npm run bench:json
 */
import { decodeJson, encodeJson } from '../src/common/json_map';
import {
  compare,
  consumed,
  denseRecordText,
  goalLine,
  queueChange,
  realisticRecordText,
  withIndexKey,
} from './workloads';

const ROUNDS = 41;
const now = () => performance.now();
const goals: [string, boolean][] = [];

function show(label: string, ours: () => unknown, native: () => unknown, goal?: number): void {
  const { medians, ratios } = compare(now, [native, ours], ROUNDS, 10);
  const ratio = ratios[1];
  const times = `${medians[1].toFixed(2).padStart(7)} ms vs ${medians[0].toFixed(2).padStart(7)} ms`;
  console.log(`${label.padEnd(60)} ${times}  ratio ${ratio.toFixed(3)}`);
  if (goal !== undefined) {
    goals.push(goalLine(label, ratio, goal));
  }
}

console.log(`medians of ${ROUNDS} rounds, ours vs JSON.parse / JSON.stringify, sides interleaved`);
for (const [label, text] of [
  ['realistic', realisticRecordText()],
  ['dense', denseRecordText()],
] as const) {
  const map = decodeJson(text);
  if (encodeJson(map) !== text) throw new Error(`The ${label} record is not written back`);
  const plain = JSON.parse(text) as unknown;
  const size = `${label} (${(text.length / 1e6).toFixed(2)} M characters)`;
  show(
    `decodeJson / JSON.parse, ${size}`,
    () => decodeJson(text),
    () => JSON.parse(text),
    2,
  );
  show(
    `encodeJson / JSON.stringify, ${size}`,
    () => encodeJson(map),
    () => JSON.stringify(plain),
    1.3,
  );
  const saved = queueChange(text);
  encodeJson(saved.record);
  saved.change();
  if (encodeJson(saved.record) !== JSON.stringify(saved.plain)) {
    throw new Error(
      `The ${label} record after a queue change is not written as JSON.stringify writes it`,
    );
  }
  show(
    `save after one queue change / JSON.stringify, ${label}`,
    () => {
      saved.change();
      return encodeJson(saved.record);
    },
    () => {
      saved.change();
      return JSON.stringify(saved.plain);
    },
    1.0,
  );
  for (const place of ['early', 'late'] as const) {
    const keyed = withIndexKey(text, place);
    if (encodeJson(decodeJson(keyed)) !== keyed)
      throw new Error(`The ${label} record with a key ${place}`);
    show(
      `decodeJson / JSON.parse, ${label}, array-index key ${place}`,
      () => decodeJson(keyed),
      () => JSON.parse(keyed),
      1.6,
    );
  }
}

if (!consumed()) throw new Error('Nothing was measured');
console.log('');
for (const [text, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${text}`);
process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
