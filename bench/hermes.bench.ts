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
import { goalLine } from './workloads';

/**
 * The JSON that the bundle prints on standard output. Both engines' output is cast to it without a
 * check, so a change to what the bundle prints must be made here too.
 */
interface Result {
  engine: string;
  rows: Row[];
}

/**
 * Returns the exit code: 1 without a VM or compiler, otherwise what report decides. Both engines
 * get the same script, Hermes as bytecode and V8 as source, so their rows can be compared.
 */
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
    // execFileSync throws when the child fails or prints more than 1 << 26 = 67,108,864 bytes; the
    // finally block still removes the directory then.
    const onV8 = JSON.parse(
      execFileSync(process.execPath, [script], { encoding: 'utf8', maxBuffer: 1 << 26 }),
    ) as Result;
    return report(onHermes.rows, onV8.rows);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Three decimals below 1 and one from there on, padded to seven characters: 0.1234 gives "0.123"
 * and 12.34 gives "12.3".
 */
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1).padStart(7)} ms`;

function report(hermes: Row[], v8: Row[]): number {
  const width = Math.max(...hermes.map((row) => row.name.length));
  console.log(
    `${''.padEnd(width)}   Hermes: ours / baseline = ratio        V8: ours / baseline = ratio`,
  );
  // Rows are paired by position, not by name, so the bundle must list them in the same order on
  // both engines.
  hermes.forEach((row, i) => {
    const other = v8[i];
    console.log(
      `${row.name.padEnd(width)}   ${ms(row.ours)} / ${ms(row.base)} = ${row.ratio.toFixed(3).padStart(6)}` +
        `   ${ms(other.ours)} / ${ms(other.base)} = ${other.ratio.toFixed(3).padStart(6)}`,
    );
  });
  const shortest = (rows: Row[]) => Math.min(...rows.map((row) => row.sample));
  console.log(
    `\nmedians of each side per run; every timed sample repeats its side to last ≥ 100 ms ` +
      `(shortest: ${shortest(hermes).toFixed(0)} ms on Hermes, ${shortest(v8).toFixed(0)} ms on V8)`,
  );
  console.log(`baselines: ${[...new Set(hermes.map((row) => row.baseline))].join('; ')}\n`);

  // Matches by the start of the name, so one prefix can yield several rows, each with its own
  // goal. It throws on no match, so that a renamed row cannot silently drop its goal.
  const find = (rows: Row[], start: string) => {
    const found = rows.filter((row) => row.name.startsWith(start));
    if (found.length === 0) throw new Error(`no row ${start}`);
    return found;
  };
  const goals: [string, boolean][] = [];
  // The floor is only printed beside the figure; whether the goal is met depends on the row's
  // ratio and the limit alone.
  const ratioGoal = (engine: string, rows: Row[], limit: number, floor?: Row) => {
    for (const row of rows) {
      const [text, met] = goalLine(`${engine}: ${row.name}`, row.ratio, limit);
      goals.push([floor === undefined ? text : `${text} (floor ${floor.ratio.toFixed(3)})`, met]);
    }
  };
  for (const [engine, rows, encodeGoal, decodeGoal] of [
    ['Hermes', hermes, 2.5, 2.8],
    ['V8', v8, 1.3, 1.6],
  ] as const) {
    // Floor rows have names that begin with two spaces, so the prefix must keep them; the first
    // match is used.
    ratioGoal(
      engine,
      find(rows, 'encodeJson, dense'),
      encodeGoal,
      find(rows, '  dense: floor of encode')[0],
    );
    for (const label of ['realistic', 'dense']) {
      ratioGoal(
        engine,
        find(rows, `decodeJson, ${label}, one array-index key`),
        decodeGoal,
        find(rows, `  ${label}: floor of decode`)[0],
      );
    }
    ratioGoal(engine, find(rows, 'save after one queue change'), 1.0);
  }
  // This goal is a time, not a ratio: our side must take at most 1 ms, and only on Hermes.
  for (const row of find(hermes, 'search, slowest keystroke')) {
    goals.push(goalLine(`Hermes: ${row.name}`, row.ours, 1, ' ms'));
  }
  for (const [text, met] of goals) {
    console.log(`${met ? 'met' : 'MISSED'}: ${text}`);
  }
  return goals.every(([, met]) => met) ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output be written before Node
// ends.
process.exitCode = main();
