/**
 * The two sizes of the reliability suites: the short form that `npm test` runs, and the long form
 * of `npm run test:faults` (QUELMAR_LONG_RUN=1). Each suite prints its figures in one line.
 */
import * as fc from 'fast-check';

/** Whether this is the long run of `npm run test:faults`. */
export const LONG_RUN = process.env.QUELMAR_LONG_RUN === '1';

/** The short size in `npm test`, the long one in `npm run test:faults`. */
export function sized<T>(short: T, long: T): T {
  return LONG_RUN ? long : short;
}

/** Prints a suite's figures as one line, "suite: name value, name value …". */
export function printFigures(suite: string, figures: Record<string, number | string>): void {
  const parts = Object.entries(figures).map(([name, value]) => `${name} ${value}`);
  console.log(`${suite}: ${parts.join(', ')}`);
}

/**
 * The seed of a run's random choices: fixed in `npm test`; in the long run a new one each time,
 * unless QUELMAR_SEED names one to replay. Suites print it with their figures.
 */
export const RUN_SEED =
  process.env.QUELMAR_SEED !== undefined
    ? Number(process.env.QUELMAR_SEED)
    : LONG_RUN
      ? Math.floor(Math.random() * 2 ** 31)
      : 20261220;

/**
 * Parameters of a property over generated input: the run's seed, and a few hundred runs in `npm
 * test`, fifty times as many in the long run. A counterexample is printed with its seed.
 */
export function propertyRuns(shortRuns: number): fc.Parameters<unknown> {
  return { seed: RUN_SEED, numRuns: LONG_RUN ? shortRuns * 50 : shortRuns };
}

/** What a call under generated input gave: a value, or one of its declared errors. */
export type Outcome<T> = { value: T; error?: undefined } | { value?: undefined; error: unknown };

/**
 * Runs the calls of properties over generated input: counts them per property, times the slowest
 * (a parser that backtracks or loops would show there), and counts the failures that are not
 * among a call's declared errors, which it passes on so that the property fails.
 */
export class PropertyFigures {
  private readonly counts = new Map<string, number>();
  private undeclared = 0;
  private slowestMs = 0;

  /** Runs `call` for the property `name`; a thrown error must satisfy `declared`. */
  outcome<T>(name: string, call: () => T, declared: (error: unknown) => boolean): Outcome<T> {
    const started = performance.now();
    try {
      return { value: call() };
    } catch (error) {
      return this.declaredOrThrow(error, declared);
    } finally {
      this.note(name, performance.now() - started);
    }
  }

  /** Like `outcome`, for an asynchronous call. */
  async outcomeAsync<T>(
    name: string,
    call: () => Promise<T>,
    declared: (error: unknown) => boolean,
  ): Promise<Outcome<T>> {
    const started = performance.now();
    try {
      return { value: await call() };
    } catch (error) {
      return this.declaredOrThrow(error, declared);
    } finally {
      this.note(name, performance.now() - started);
    }
  }

  private declaredOrThrow(error: unknown, declared: (error: unknown) => boolean): Outcome<never> {
    if (!declared(error)) {
      this.undeclared += 1;
      throw error;
    }
    return { error };
  }

  private note(name: string, elapsedMs: number): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    this.slowestMs = Math.max(this.slowestMs, elapsedMs);
  }

  /** The slowest call so far, in milliseconds. */
  get slowest(): number {
    return this.slowestMs;
  }

  /** Inputs per property, the total, the undeclared failures and the slowest call. */
  figures(): Record<string, number | string> {
    const figures: Record<string, number | string> = {};
    let total = 0;
    for (const [name, count] of this.counts) {
      figures[name] = count;
      total += count;
    }
    figures.inputs = total;
    figures.seed = RUN_SEED;
    figures['undeclared failures'] = this.undeclared;
    figures['slowest call ms'] = this.slowestMs.toFixed(1);
    return figures;
  }
}
