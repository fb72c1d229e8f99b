/**
 * Holders of the sync lock that run jobs at random moments, in one process or in several over one
 * data directory, and a journal of their critical sections: each holder appends a line when it has
 * taken the sync lock and one just before it lets go, with the time and a digest of the stored
 * state (the sync state record and the monitoring record) as it found it and as it left it.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PHONE_FILE } from '../../../agent/commands';
import { MONITORING_FILE } from '../../monitoring/monitoring_store';
import { changePhoneFile } from '../../platform/simulated/phone_file';
import type { Platform } from '../../platform/platform';
import { serverUri } from '../../server/api';
import {
  configureBackground,
  disableBackground,
  SYNC_LOCK_FILE,
  SYNC_STATE_KEY,
  synchronize,
} from '../../sync/background_sync';
import { seededRandom } from '../seeded_random';

/** One line of the journal: a holder asks for the lock, has it, or is about to let go. */
export interface Section {
  holder: string;
  event: 'request' | 'enter' | 'leave';
  /** Milliseconds since the epoch, with a fraction. */
  at: number;
  /** The digest of the stored state at that moment (not read for a request). */
  state: string;
}

async function stateDigest(platform: Platform): Promise<string> {
  const support = await platform.files.supportDirectory();
  const file = `${support}/${MONITORING_FILE}`;
  const monitoring = (await platform.files.exists(file)) ? await platform.files.readText(file) : '';
  const record = (await platform.secureStore.read(SYNC_STATE_KEY)) ?? '';
  return createHash('sha256')
    .update(record)
    .update('\0')
    .update(monitoring)
    .digest('hex')
    .slice(0, 16);
}

/** The platform with its sync lock's critical sections written to `journal` as `holder`. */
export function journalSections(base: Platform, journal: string, holder: string): Platform {
  const note = async (event: Section['event']) => {
    const line: Section = {
      holder,
      event,
      at: performance.timeOrigin + performance.now(),
      // Only a holder of the lock may read the state.
      state: event === 'request' ? '' : await stateDigest(base),
    };
    appendFileSync(journal, JSON.stringify(line) + '\n');
  };
  return {
    ...base,
    files: {
      ...base.files,
      lock: async (lockPath) => {
        if (path.basename(lockPath) !== SYNC_LOCK_FILE) {
          return base.files.lock(lockPath);
        }
        await note('request');
        const held = await base.files.lock(lockPath);
        await note('enter');
        return {
          release: async () => {
            await note('leave');
            await held.release();
          },
        };
      },
    },
  };
}

/** The journal's sections in the order they were written. */
export function readSections(journal: string): Section[] {
  try {
    return readFileSync(journal, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Section);
  } catch {
    return [];
  }
}

/**
 * What the journal shows: sections that overlapped, holders that found another state than the
 * one before them left, and sections that had to wait for another holder to let go.
 */
export function judgeSections(sections: Section[]): {
  sections: number;
  overlapping: number;
  lostWrites: number;
  waited: number;
} {
  let overlapping = 0;
  let lostWrites = 0;
  let waited = 0;
  let open: Section | null = null;
  let left: Section | null = null;
  const requested = new Map<string, number>();
  for (const section of sections) {
    if (section.event === 'request') {
      requested.set(section.holder, section.at);
    } else if (section.event === 'enter') {
      if (left !== null && (requested.get(section.holder) ?? Infinity) < left.at) {
        waited += 1;
      }
      if (open !== null || (left !== null && section.at < left.at)) {
        overlapping += 1;
      }
      // The holder must find exactly what the one before it left.
      if (left !== null && section.state !== left.state) {
        lostWrites += 1;
      }
      open = section;
    } else {
      if (open === null || open.holder !== section.holder) {
        overlapping += 1;
      }
      open = null;
      left = section;
    }
  }
  return {
    sections: sections.filter((s) => s.event === 'enter').length,
    overlapping,
    lostWrites,
    waited,
  };
}

export interface HolderOptions {
  dataDirectory: string;
  /** How many jobs to run. */
  jobs: number;
  seed: number;
  /** The enrolled server and token, with which `configureBackground` turns sending on again. */
  server: string;
  token: string;
}

/** What a holder did: how many jobs of each kind it ran and how the cycles answered. */
export interface HolderReport {
  cycles: number;
  cyclesTrue: number;
  disconnects: number;
  reconnects: number;
  failures: string[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `jobs` jobs at random moments on the installed platform: mostly sync cycles (now and then
 * after a change of the phone), sometimes disconnecting or turning sending on again.
 */
export async function runHolder(options: HolderOptions): Promise<HolderReport> {
  const random = seededRandom(options.seed);
  const report: HolderReport = {
    cycles: 0,
    cyclesTrue: 0,
    disconnects: 0,
    reconnects: 0,
    failures: [],
  };
  for (let job = 0; job < options.jobs; job++) {
    await pause(Math.floor(random() * 25));
    const dice = random();
    try {
      if (dice < 0.06) {
        await disableBackground();
        report.disconnects += 1;
      } else if (dice < 0.14) {
        await configureBackground(serverUri(options.server), options.token);
        report.reconnects += 1;
      } else {
        if (dice > 0.8) {
          await changePhoneFile(path.join(options.dataDirectory, PHONE_FILE), (phone) => {
            phone.setBattery(3 + Math.floor(random() * 95));
            phone.setWifi(random() < 0.5);
            return true;
          });
        }
        report.cycles += 1;
        if (await synchronize({ automatic: random() < 0.7 })) {
          report.cyclesTrue += 1;
        }
      }
    } catch (error) {
      report.failures.push(String(error));
    }
  }
  return report;
}
