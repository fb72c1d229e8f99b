/**
 * A small test runner for the browser: the `describe`, `test`, `test.each`, hooks and the part of
 * `expect` that the contract suites use, so that the same suites that run under Jest run in a
 * real page. Results go back to the Jest test that drives the browser.
 */

type Hook = () => unknown;
/**
 * The result is awaited, so a body may be synchronous or return a promise.
 */
type Body = () => unknown;

/**
 * A node of the tree that registration builds and `runSuite` walks. Cases and nested suites share
 * one list, so they run in the order they were written.
 */
interface Suite {
  name: string;
  beforeEach: Hook[];
  afterEach: Hook[];
  beforeAll: Hook[];
  afterAll: Hook[];
  children: (Suite | Case)[];
}

interface Case {
  name: string;
  body: Body;
}

/** One case's outcome; `suite` is the outermost describe's name. */
export interface CaseResult {
  suite: string;
  name: string;
  /**
   * Null means the case passed; otherwise the first error met, as text.
   */
  error: string | null;
  ms: number;
}

const root: Suite = {
  name: '',
  beforeEach: [],
  afterEach: [],
  beforeAll: [],
  afterAll: [],
  children: [],
};
/**
 * The suite being filled. Hooks and cases attach to whatever it points to when they are called, so
 * they must be registered synchronously inside the body of their `describe`.
 */
let current = root;

function format(title: string, values: unknown[]): string {
  let index = 0;
  // Placeholders take the values in order: 'a %s b %d' with ['x', 2] gives 'a x b 2'. Values left
  // over are ignored.
  return title.replace(/%[sdp]/g, () => String(values[index++]));
}

function describe(name: string, body: () => void): void {
  const suite: Suite = {
    name,
    beforeEach: [],
    afterEach: [],
    beforeAll: [],
    afterAll: [],
    children: [],
  };
  current.children.push(suite);
  const parent = current;
  current = suite;
  try {
    body();
  } finally {
    // Restored even if the body throws, or later suites would end up nested in this one.
    current = parent;
  }
}

function test(name: string, body: Body): void {
  current.children.push({ name, body });
}
test.each =
  (rows: unknown[][]) =>
  (title: string, body: (...values: any[]) => unknown): void => {
    for (const row of rows) {
      // Each row becomes a separate case, and its items are spread into the body's parameters.
      test(format(title, row), () => body(...row));
    }
  };

// --- expect -------------------------------------------------------------------------------------

function equal(a: unknown, b: unknown): boolean {
  // Makes NaN equal to NaN, while 0 and -0 differ.
  if (Object.is(a, b)) {
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return false;
  }
  if (Array.isArray(a) !== Array.isArray(b)) {
    return false;
  }
  // Properties set to undefined count as absent, so { a: 1, b: undefined } equals { a: 1 }, as
  // with Jest's `toEqual`.
  const keysA = Object.keys(a).filter((key) => (a as any)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as any)[key] !== undefined);
  // With equal counts, checking the keys of `a` is enough: one that `b` lacks compares a defined
  // value with undefined and fails.
  return (
    keysA.length === keysB.length && keysA.every((key) => equal((a as any)[key], (b as any)[key]))
  );
}

const show = (value: unknown) => {
  try {
    // `JSON.stringify` returns undefined for undefined and for functions, and throws on cycles;
    // both cases fall back to `String`.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

function matchers(actual: unknown, negated: boolean) {
  const check = (pass: boolean, what: string) => {
    // Fails when a plain check does not hold or a negated one does, so each matcher states its
    // condition only once.
    if (pass === negated) {
      throw new Error(`expected ${show(actual)} ${negated ? 'not ' : ''}${what}`);
    }
  };
  return {
    toBe: (expected: unknown) => check(Object.is(actual, expected), `to be ${show(expected)}`),
    toEqual: (expected: unknown) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toBeNull: () => check(actual === null, 'to be null'),
    toBeUndefined: () => check(actual === undefined, 'to be undefined'),
    toHaveLength: (length: number) =>
      check((actual as { length?: number })?.length === length, `to have length ${length}`),
    toContain: (item: unknown) =>
      check(
        typeof actual === 'string'
          ? actual.includes(String(item))
          : Array.isArray(actual) && actual.includes(item),
        `to contain ${show(item)}`,
      ),
    toBeGreaterThan: (limit: number) => check((actual as number) > limit, `to be > ${limit}`),
    toBeLessThan: (limit: number) => check((actual as number) < limit, `to be < ${limit}`),
  };
}

function expect(actual: unknown) {
  return { ...matchers(actual, false), not: matchers(actual, true) };
}

// --- running ------------------------------------------------------------------------------------

async function runSuite(
  suite: Suite,
  outer: string,
  path: string[],
  eachBefore: Hook[],
  eachAfter: Hook[],
  results: CaseResult[],
  only: (suiteName: string) => boolean,
): Promise<void> {
  // Hooks nest around a case: with suite B inside A, the order is A's beforeEach, B's beforeEach,
  // the case, B's afterEach, A's afterEach.
  const before = [...eachBefore, ...suite.beforeEach];
  const after = [...suite.afterEach, ...eachAfter];
  // Runs outside the `try` below: a hook that throws here rejects the whole run instead of failing
  // one case.
  for (const hook of suite.beforeAll) {
    await hook();
  }
  try {
    for (const child of suite.children) {
      if ('children' in child) {
        // Only the root passes an empty `outer`, so `only` is asked about outermost suites, and
        // everything nested keeps the outermost name.
        const top = outer === '' ? child.name : outer;
        if (outer === '' && !only(top)) {
          continue;
        }
        await runSuite(child, top, [...path, child.name], before, after, results, only);
        continue;
      }
      const started = performance.now();
      let error: string | null = null;
      try {
        for (const hook of before) {
          await hook();
        }
        await child.body();
      } catch (caught) {
        error = caught instanceof Error ? `${caught.name}: ${caught.message}` : String(caught);
      } finally {
        // These run even after a failure, each in its own `try`, so one failing hook does not keep
        // the others from cleaning up.
        for (const hook of after) {
          try {
            await hook();
          } catch (caught) {
            // Keeps an error of the case itself, which came first.
            error ??= `afterEach: ${String(caught)}`;
          }
        }
      }
      // The outermost name is already in `suite`, so it is cut from the path: case 'c' in B inside
      // A gives suite 'A' and name 'B › c'.
      results.push({
        suite: outer,
        name: [...path.slice(1), child.name].join(' › '),
        error,
        ms: Math.round(performance.now() - started),
      });
    }
  } finally {
    for (const hook of suite.afterAll) {
      await hook();
    }
  }
}

/** Runs the registered suites (those whose outermost name `only` accepts) one after another. */
export async function runRegistered(only: (suiteName: string) => boolean = () => true) {
  // Results belong to one run and the tree is left unchanged, so the suites can be run again.
  const results: CaseResult[] = [];
  await runSuite(root, '', [], [], [], results, only);
  return results;
}

/** The outermost suites' names, in registration order. */
export function registeredSuites(): string[] {
  return root.children.filter((child): child is Suite => 'children' in child).map((s) => s.name);
}

/** Makes the runner's functions the globals that the suites call. */
export function installGlobals(): void {
  Object.assign(globalThis, {
    describe,
    test,
    it: test,
    expect,
    beforeEach: (hook: Hook) => current.beforeEach.push(hook),
    afterEach: (hook: Hook) => current.afterEach.push(hook),
    beforeAll: (hook: Hook) => current.beforeAll.push(hook),
    afterAll: (hook: Hook) => current.afterAll.push(hook),
  });
}
