/**
 * A journal of the sync lock shared by execution contexts: each context appends "LABEL enter" once
 * it holds a lock and "LABEL leave" just before it lets go, so the lines show whether two holders
 * ever overlapped.
 */
import { appendFileSync, readFileSync } from 'node:fs';

import type { Platform } from '../../platform/platform';

/** The journal's file name in the data directory of a test's contexts. */
export const LOCK_JOURNAL = 'locks.journal';

/** The platform with its files port's `lock` recorded in `journal` under `label`. */
export function journalLocks(base: Platform, journal: string, label: string): Platform {
  return {
    ...base,
    files: {
      ...base.files,
      lock: async (lockPath) => {
        const held = await base.files.lock(lockPath);
        appendFileSync(journal, `${label} enter\n`);
        return {
          release: async () => {
            appendFileSync(journal, `${label} leave\n`);
            await held.release();
          },
        };
      },
    },
  };
}

/** The journal's lines so far; none while it does not exist. */
export function readJournal(journal: string): string[] {
  try {
    return readFileSync(journal, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
