/**
 * The module's Kotlin on the JVM: it compiles against the stand-ins without an error or a warning,
 * its definition agrees with native_types.ts by type, and its JVM tests pass.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  buildJvm,
  missingJdk,
  removeBuild,
  runJava,
  testSources,
  type JvmBuild,
} from './jvm_build';
import {
  describeKotlin,
  describeTypeScript,
  disagreements,
  type FunctionShape,
  type KotlinDefinition,
} from './native_agreement';

// Five minutes in milliseconds, for hooks as well as tests: the Kotlin compilation and the JVM
// runs happen inside them.
jest.setTimeout(300_000);

/** The JVM tests as their sources declare them: [suite, name]. */
const declaredJvmTests = testSources().flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/@Test\s+fun\s+`([^`]+)`/g)].map(
    (match) => [path.basename(file, '.kt'), match[1]] as [string, string],
  ),
);

/**
 * Decided while the file loads, because it settles which tests are registered at all. Null means
 * the JDK was found; otherwise the value is the message to show.
 */
const missing = missingJdk();
if (missing !== null) {
  // Without a JDK one test fails, so the run cannot pass with the Kotlin module unchecked.
  test('the Kotlin module is checked on the JVM', () => {
    const error = new Error(missing);
    // Replacing the stack makes Jest print the message alone, without a trace into this file.
    error.stack = missing;
    throw error;
  });
} else {
  describe('the native module on the JVM', () => {
    // Built once and shared by the tests below; it is set only when the hook has run, so nothing
    // may read it while tests are being registered.
    let build: JvmBuild;
    beforeAll(() => {
      build = buildJvm();
    });
    afterAll(removeBuild);

    // A step that was not reached is absent from the list. Throwing here names it, where reading
    // its fields would fail with a less telling error.
    const step = (name: string) => {
      const found = build.steps.find((candidate) => candidate.name === name);
      if (found === undefined) throw new Error(`${name} was not compiled: an earlier step failed`);
      return found;
    };

    test('the stand-ins compile', () => {
      // Throwing the messages of the first failed step puts the compiler's own text in the report.
      for (const failed of build.steps.filter((s) => s.name.startsWith('stubs') && !s.passed)) {
        throw new Error(failed.messages);
      }
    });

    test('the module compiles with no error and no warning', () => {
      const { passed, messages } = step('module');
      // Checked before `passed`, so a failed compilation shows its messages and not merely false
      // in place of true. It also makes a warning fail the test.
      expect(messages).toBe('');
      expect(passed).toBe(true);
    });

    test('the JVM tests compile with no error and no warning', () => {
      const { passed, messages } = step('tests');
      expect(messages).toBe('');
      expect(passed).toBe(true);
    });

    describe('JavaScript and Kotlin agree on every function', () => {
      let script: FunctionShape[];
      let kotlin: FunctionShape[];
      let definition: KotlinDefinition;
      beforeAll(() => {
        script = describeTypeScript(path.join(__dirname, 'native_types.ts'), 'QuelmarNativeModule');
        // When the JVM tests did not compile there is no program to run; their compile test
        // reports the cause.
        if (!step('tests').passed) return;
        // The Kotlin program prints the definition as JSON, which `describeKotlin` turns into the
        // same shapes as the TypeScript side.
        definition = JSON.parse(runJava(build, 'pl.quelmar.nativebridge.DefinitionDumpKt'));
        kotlin = describeKotlin(definition);
      });

      test('by name, kind, parameter, field and result types', () => {
        expect(definition.name).toBe('QuelmarNative');
        expect(disagreements(script, kotlin)).toEqual([]);
        // Pins the size of the interface, since two empty lists would also agree. The number has
        // to change with each function added or removed.
        expect(script.map((fn) => fn.name)).toHaveLength(20);
      });

      // Returns a function because the table below is built at registration, before the hook has
      // set `kotlin`. The clone keeps one case's edit out of the others.
      const change = (edit: (functions: FunctionShape[]) => void) => () => {
        const changed: FunctionShape[] = structuredClone(kotlin);
        edit(changed);
        return changed;
      };
      // Throws for an unknown name, so a case cannot quietly edit nothing after a function is
      // renamed.
      const named = (functions: FunctionShape[], name: string) => {
        const found = functions.find((fn) => fn.name === name);
        if (found === undefined) throw new Error(`no ${name}`);
        return found;
      };
      // Each case spoils one detail of a true Kotlin description and names a text the report must
      // then contain, which shows that the comparison above can fail.
      test.each<[string, () => FunctionShape[], string]>([
        [
          'releaseLock takes two arguments',
          change((fns) =>
            named(fns, 'releaseLock').parameters.push({
              name: '#2',
              shape: { kind: 'number' },
              optional: false,
            }),
          ),
          'releaseLock: 1 parameters in TypeScript, 2 in Kotlin',
        ],
        [
          'supportDirectory is gone',
          change((fns) => fns.splice(fns.indexOf(named(fns, 'supportDirectory')), 1)),
          'supportDirectory: not defined in Kotlin',
        ],
        [
          'enqueuePeriodicWork takes an extra parameter',
          change((fns) =>
            named(fns, 'enqueuePeriodicWork').parameters.push({
              name: '#2',
              shape: { kind: 'string' },
              optional: false,
            }),
          ),
          'enqueuePeriodicWork: 1 parameters in TypeScript, 2 in Kotlin',
        ],
        [
          'the field backoffDelayMs is renamed',
          change((fns) => {
            const work = named(fns, 'enqueuePeriodicWork').parameters[0].shape;
            if (work.kind !== 'object' || work.fields === null) throw new Error('not a record');
            const field = work.fields.find((f) => f.name === 'backoffDelayMs');
            // The rename yields two lines, one for the name missing in Kotlin and one for the new
            // name missing in TypeScript; the case looks for the first.
            if (field !== undefined) field.name = 'backoffDelay';
          }),
          'enqueuePeriodicWork(work).backoffDelayMs: no such field in Kotlin',
        ],
        [
          'a field is optional in Kotlin',
          change((fns) => {
            const work = named(fns, 'enqueuePeriodicWork').parameters[0].shape;
            // Takes whichever field comes first, so the expected text leaves out the field's name.
            if (work.kind === 'object' && work.fields !== null) work.fields[0].optional = true;
          }),
          'required in TypeScript, optional in Kotlin',
        ],
        [
          'a parameter has another type',
          change((fns) => {
            // Index 1 is the second parameter, called `bytes` in TypeScript, hence the name in the
            // expected line.
            named(fns, 'writeFileDurable').parameters[1].shape = { kind: 'string' };
          }),
          'writeFileDurable(bytes): bytes in TypeScript, string in Kotlin',
        ],
        [
          'a result may be null in Kotlin only',
          change((fns) => {
            named(fns, 'lockFile').returns = { kind: 'nullable', inner: { kind: 'number' } };
          }),
          'lockFile(): number in TypeScript, number | null in Kotlin',
        ],
        [
          'a synchronous function becomes asynchronous',
          change((fns) => {
            named(fns, 'supportDirectory').async = true;
          }),
          'supportDirectory: synchronous in TypeScript, not in Kotlin',
        ],
      ])('they disagree when %s', (_title, changed, expected) => {
        expect(disagreements(script, changed()).join('\n')).toContain(expected);
      });
    });

    describe('JVM tests', () => {
      // Null stands for a passed test, a text for its failure, and a missing key for a test that
      // did not run.
      let results: Map<string, string | null>;
      beforeAll(() => {
        if (!step('tests').passed) return;
        // Every declared test carries its suite's name, so the set reduces them to one run per
        // suite.
        const suites = [...new Set(declaredJvmTests.map(([suite]) => suite))];
        const output = runJava(
          build,
          'pl.quelmar.nativebridge.JvmTestsKt',
          suites.map((suite) => `pl.quelmar.nativebridge.${suite}`),
        );
        // The runner prints one JSON object per line. Without the trim, a final newline would
        // leave an empty last line that JSON.parse rejects.
        results = new Map(
          output
            .trim()
            .split('\n')
            .map(
              (line) => JSON.parse(line) as { suite: string; name: string; failure: string | null },
            )
            .map(({ suite, name, failure }) => [`${suite} ${name}`, failure]),
        );
      });

      test('every JVM test ran, and only those', () => {
        expect([...results.keys()].sort()).toEqual(declaredJvmTests.map((t) => t.join(' ')).sort());
      });

      // The table comes from the sources, as the results do not exist yet at registration. The
      // suite is the file's base name, so the test class must be called like its file.
      test.each(declaredJvmTests)('%s: %s', (suite, name) => {
        const failure = results.get(`${suite} ${name}`);
        if (failure === undefined) throw new Error('did not run');
        if (failure !== null) {
          const error = new Error(failure);
          error.stack = failure;
          throw error;
        }
      });
    });
  });
}
