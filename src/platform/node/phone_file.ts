/**
 * The simulated phone's setting kept in a file, so that every context over one data directory (the
 * headless agent's commands, their background runs, a test's parent process) sees and changes the
 * same phone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SimulatedPhone, type SimulatedPhoneState } from '../simulated/simulated_phone';
import { createNodeFiles, errorCode, writeDurable } from './node_files';

/** The phone file holds no setting of a simulated phone: not JSON, or not of a setting's shape. */
export class DamagedPhoneFile extends Error {
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`${file} ${problem}`);
    this.name = 'DamagedPhoneFile';
  }
}

const kindOf = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

// Every key of a setting, each with the kind of value the default phone has there (any kind
// where the default is null).
function isPhoneState(value: unknown): value is SimulatedPhoneState {
  if (kindOf(value) !== 'object') {
    return false;
  }
  const stored = value as Record<string, unknown>;
  return Object.entries(new SimulatedPhone().state()).every(
    ([key, known]) => key in stored && (known === null || kindOf(stored[key]) === kindOf(known)),
  );
}

/**
 * The setting stored in `file`, or null when there is no such file. Fails with `DamagedPhoneFile`
 * when the file holds something else.
 */
export function readPhoneFile(file: string): SimulatedPhoneState | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return null;
    }
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedPhoneFile(file, 'is not valid JSON');
  }
  if (!isPhoneState(value)) {
    throw new DamagedPhoneFile(file, "is not a simulated phone's setting");
  }
  return value;
}

/**
 * Changes the phone the file holds (a default phone while there is none) and, when `change`
 * answers true, replaces the file: written and flushed beside it, then renamed over it, so that
 * readers see the old setting or the new one. A lock keeps two changers from losing one change.
 */
export async function changePhoneFile(
  file: string,
  change: (phone: SimulatedPhone) => boolean,
): Promise<SimulatedPhone> {
  return underLock(file, async () => {
    const phone = SimulatedPhone.fromState(readPhoneFile(file) ?? undefined);
    if (change(phone)) {
      await writeDurable(file, JSON.stringify(phone.state()));
    }
    return phone;
  });
}

/** Puts the default phone in the file without reading it, so that a damaged file is replaced. */
export async function resetPhoneFile(file: string): Promise<SimulatedPhone> {
  return underLock(file, async () => {
    const phone = new SimulatedPhone();
    await writeDurable(file, JSON.stringify(phone.state()));
    return phone;
  });
}

async function underLock<T>(file: string, run: () => Promise<T>): Promise<T> {
  const files = createNodeFiles({ supportDirectory: path.dirname(file) });
  const lock = await files.lock(`${file}.lock`);
  try {
    return await run();
  } finally {
    await lock.release();
  }
}
