/**
 * The simulated phone's setting kept in a file, so that every context over one data directory (the
 * headless agent's commands, their background runs, a test's parent process) sees and changes the
 * same phone.
 */
import { readFileSync } from 'node:fs';

import type { SimulatedPhoneState } from '../simulated_phone';
import { errorCode, renameDurable, writeDurable } from './node_files';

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

/** Replaces the file with the setting: written and flushed beside it, then renamed over it. */
export async function writePhoneFile(file: string, state: SimulatedPhoneState): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeDurable(temporary, JSON.stringify(state));
  await renameDurable(temporary, file);
}
