/*
 * Times JSON parsing, writing and a key search separately on the text in /tmp/mon.json, which must
 * exist beforehand. After ten warm-up calls, t sorts 41 samples and prints the one at index 20,
 * the median, in milliseconds.
 */
import { readFileSync } from 'node:fs';
import { decodeJson, encodeJson } from '../src/common/json_map';
const text = readFileSync('/tmp/mon.json', 'utf8');
function t(name: string, f: () => unknown) {
  for (let i = 0; i < 10; i++) f();
  const xs = [];
  for (let i = 0; i < 41; i++) {
    const s = process.hrtime.bigint();
    f();
    xs.push(Number(process.hrtime.bigint() - s) / 1e6);
  }
  xs.sort((a, b) => a - b);
  console.log(name.padEnd(20), xs[20].toFixed(2));
}
/**
 * Finds a key that starts with a digit or a backslash, such as "2048":.
 */
const RISKY_KEY = /"(?:[0-9]|\\)[^"]*"\s*:/;
const v = decodeJson(text);
const o = JSON.parse(text);
for (let k = 0; k < 2; k++) {
  t('JSON.parse', () => JSON.parse(text));
  t('stringify only', () => JSON.stringify(o));
  t('risky regex', () => RISKY_KEY.test(text));
  t('decodeJson', () => decodeJson(text));
  t('encodeJson', () => encodeJson(v));
}
