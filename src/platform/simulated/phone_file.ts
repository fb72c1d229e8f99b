/**
 * The simulated phone's setting kept in a file, so that every context over one data directory (the
 * headless agent's commands, their background runs, a test's parent process) sees and changes the
 * same phone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SimulatedPhone, type SimulatedPhoneState } from './simulated_phone';
import { createNodeFiles, errorCode, writeDurable } from '../node/node_files';

/** The setting stored in `file`, or null when there is no such file. */
export function readPhoneFile(file: string): SimulatedPhoneState | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SimulatedPhoneState;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return null;
    }
    throw error;
  }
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
  const files = createNodeFiles({ supportDirectory: path.dirname(file) });
  const lock = await files.lock(`${file}.lock`);
  try {
    const phone = SimulatedPhone.fromState(readPhoneFile(file) ?? undefined);
    if (change(phone)) {
      await writeDurable(file, JSON.stringify(phone.state()));
    }
    return phone;
  } finally {
    await lock.release();
  }
}
