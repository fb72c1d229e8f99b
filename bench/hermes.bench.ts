/**
 * The codec, one observation and the application search on the phone's engine: the program in
 * engine_bench_main.ts, bundled and compiled to optimised bytecode, runs in the Hermes VM of the
 * hermes-engine-cli dev dependency and, as the same bundle, in Node's V8, each beside JSON.parse /
 * JSON.stringify (or the same search written plainly) measured in the same run. Ends with one
 * line per goal and exits non-zero when one is missed. Run: npm run bench:hermes
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  bundleForHermes,
  compileForHermes,
  hermesBinary,
  hermesCompiler,
  hermesVersion,
  runInHermes,
} from '../src/testing/hermes_vm';
import type { Row } from './engine_bench_main';

interface Result {
  engine: string;
  rows: Row[];
}

function main(): number {
  const hermes = hermesBinary();
  const compiler = hermesCompiler();
  if (hermes === null || compiler === null) {
    console.log('No Hermes VM for this machine (hermes-engine-cli ships x86-64 builds only).');
    return 1;
  }
  const directory = mkdtempSync(join(tmpdir(), 'quelmar-bench-hermes-'));
  try {
    const script = join(directory, 'engine_bench.js');
    const bytecode = join(directory, 'engine_bench.hbc');
    bundleForHermes(join(__dirname, 'engine_bench_main.ts'), script);
    compileForHermes(compiler, script, bytecode);
    console.log(
      `${hermesVersion(hermes)} (bytecode compiled with its hermesc -O); V8 ${process.versions.v8}`,
    );
    console.log('Running in Hermes, then the same bundle in V8 …\n');
    const onHermes = JSON.parse(runInHermes(hermes, bytecode, true)) as Result;
    const onV8 = JSON.parse(
      execFileSync(process.execPath, [script], { encoding: 'utf8', maxBuffer: 1 << 26 }),
    ) as Result;
    return report(onHermes.rows, onV8.rows);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1).padStart(7)} ms`;

function report(hermes: Row[], v8: Row[]): number {
  const width = Math.max(...hermes.map((row) => row.name.length));
  console.log(
    `${''.padEnd(width)}   Hermes: ours / baseline = ratio      V8: ours / baseline = ratio`,
  );
  hermes.forEach((row, i) => {
    const other = v8[i];
    console.log(
      `${row.name.padEnd(width)}   ${ms(row.ours)} / ${ms(row.base)} = ${row.ratio.toFixed(2).padStart(5)}` +
        `   ${ms(other.ours)} / ${ms(other.base)} = ${other.ratio.toFixed(2).padStart(5)}`,
    );
  });
  console.log(`\nbaselines: ${[...new Set(hermes.map((row) => row.baseline))].join('; ')}\n`);

  const find = (rows: Row[], start: string) => {
    const found = rows.filter((row) => row.name.startsWith(start));
    if (found.length === 0) throw new Error(`no row ${start}`);
    return found;
  };
  const goals: [string, boolean][] = [];
  const ratioGoal = (label: string, rows: Row[], limit: number) => {
    for (const row of rows) {
      goals.push([`${label}: ${row.name} ${row.ratio.toFixed(2)} ≤ ${limit}`, row.ratio <= limit]);
    }
  };
  ratioGoal('Hermes', find(hermes, 'encodeJson, dense'), 2);
  ratioGoal('Hermes (bar)', find(hermes, 'encodeJson, dense'), 3);
  ratioGoal('V8', find(v8, 'encodeJson, dense'), 1.3);
  ratioGoal('Hermes', find(hermes, 'decodeJson, realistic, one array-index key'), 2.5);
  ratioGoal('V8', find(v8, 'decodeJson, realistic, one array-index key'), 1.6);
  ratioGoal('Hermes', find(hermes, 'decodeJson, dense, one array-index key'), 2.5);
  ratioGoal('V8', find(v8, 'decodeJson, dense, one array-index key'), 1.6);
  for (const row of find(hermes, 'search, slowest keystroke')) {
    goals.push([`Hermes: ${row.name} ${row.ours.toFixed(3)} ms ≤ 1 ms`, row.ours <= 1]);
  }
  for (const [text, met] of goals) {
    console.log(`${met ? 'met' : 'MISSED'}: ${text}`);
  }
  return goals.every(([, met]) => met) ? 0 : 1;
}

process.exitCode = main();
