// Mutation testing of one core file: `npm run test:mutation -- src/monitoring/device_events.ts`.
// The mutants of that file meet the Jest tests beside it and the node-project tests that import it;
// see the README's "Mutation testing" for how to read the report.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Also sets the time zone the tests expect; the test runner processes inherit it.
const jestConfig = require('./jest.config.js');

const CORE_FOLDERS = ['common', 'server', 'readings', 'monitoring', 'telemetry', 'sync'];
// The folders of the Jest project that runs the core on Node.
const NODE_TEST_FOLDERS = [
  ...CORE_FOLDERS.map((dir) => `src/${dir}`),
  'src/platform',
  'src/testing',
  'dev-server',
  'agent',
];

function fail(message) {
  throw new Error(`${message}\nUsage: npm run test:mutation -- src/<core folder>/<file>.ts`);
}

/** The value after one of the options on the command line. */
function option(...names) {
  const at = process.argv.findIndex((arg) => names.includes(arg));
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The one file named after --mutate. */
function targetFile() {
  const value = option('--mutate', '-m');
  if (value === undefined || value.includes(',')) {
    fail('Name one core file to mutate.');
  }
  const file = path.relative(process.cwd(), path.resolve(value)).split(path.sep).join('/');
  const [top, folder] = file.split('/');
  if (
    top !== 'src' ||
    !CORE_FOLDERS.includes(folder) ||
    !/\.ts$/.test(file) ||
    /\.test\.ts$/.test(file) ||
    !fs.existsSync(file)
  ) {
    fail(`Not a source file of the core: ${value}`);
  }
  return file;
}

function testFilesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const entryPath = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      return entry.name === 'node_modules' ? [] : testFilesUnder(entryPath);
    }
    return /\.test\.ts$/.test(entry.name) && !/\.page\.test\.ts$/.test(entry.name)
      ? [entryPath]
      : [];
  });
}

/** Whether `file` imports `target` (relative specifiers, any form of import). */
function imports(file, target, pattern = /(?:from|import|require)\s*\(?\s*'(\.[^']*)'/g) {
  const source = fs.readFileSync(file, 'utf8');
  const wanted = path.resolve(target.replace(/\.ts$/, ''));
  for (const [, specifier] of source.matchAll(pattern)) {
    if (path.resolve(path.dirname(file), specifier.replace(/\.ts$/, '')) === wanted) {
      return true;
    }
  }
  return false;
}

/** The modules beside the file that pass it on with `export … from` (json_map.ts for json/). */
function reexporters(target) {
  const folder = path.dirname(path.dirname(target));
  return fs
    .readdirSync(folder)
    .filter((name) => /\.ts$/.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => `${folder}/${name}`)
    .filter((file) => imports(file, target, /export\s[^;]*?from\s*'(\.[^']*)'/g));
}

/**
 * The tests beside the file (its name.test.ts, name.property.test.ts), those importing it, and
 * those importing a module that passes it on.
 */
function testsOf(target) {
  const modules = [target, ...reexporters(target)];
  return NODE_TEST_FOLDERS.flatMap(testFilesUnder).filter((testFile) =>
    modules.some(
      (module) => testFile.startsWith(module.replace(/\.ts$/, '.')) || imports(testFile, module),
    ),
  );
}

const target = targetFile();
// StrykerJS's own --testFiles runs no test at all for a mutant in code that runs while a test file
// loads, and reports it as survived.
if (option('--testFiles', '-t') !== undefined) {
  fail('Name the tests in QUELMAR_MUTATION_TESTS instead of --testFiles.');
}
// QUELMAR_MUTATION_TESTS narrows the tests to those patterns (comma-separated, globs allowed), so
// that a file that nearly every test imports can be run against its own tests alone.
const narrowed = process.env.QUELMAR_MUTATION_TESTS;
const tests = narrowed ? narrowed.split(',') : testsOf(target);
const name = path.basename(target, '.ts');
const nodeProject = jestConfig.projects.find((project) => project.displayName === 'node');

// What git would not track stays out of the sandbox copy (build output, local data, reports).
const untracked = fs
  .readFileSync('.gitignore', 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'));

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
module.exports = {
  mutate: [target],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    // package.json has no Jest settings, so the project below is the whole configuration.
    configFile: 'package.json',
    config: {
      ...nodeProject,
      testTimeout: jestConfig.testTimeout,
      testMatch: tests.map((file) => `<rootDir>/${file}`),
    },
  },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // Only the mutated file carries code that does not type-check; the checker tests each mutant.
  disableTypeChecks: target,
  coverageAnalysis: 'perTest',
  // The machine is shared: a few workers, and time to spare for loopback servers under load.
  concurrency: 4,
  timeoutMS: 30_000,
  dryRunTimeoutMinutes: 30,
  // Outside the work tree, so that lint, typecheck and Jest there never meet the sandbox copies.
  tempDirName: path.join(os.tmpdir(), 'quelmar-mutation'),
  cleanTempDir: 'always',
  ignorePatterns: untracked,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowEmojis: false, logTests: false },
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
};
