/**
 * A platform whose files and secure-store ports fail, or crash at, one chosen I/O step. Each write
 * counts as two steps, the write and its flush; each rename too, the rename and the flush of its
 * directory; each store write or delete likewise. A failure throws where the adapter would; a
 * crash leaves the disk as a dying process or a power cut would and then never lets the context go
 * on: every later call of any port waits forever, the locks it held are released (as the system
 * releases them at a process's death) and its connections are closed.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  FileSystemError,
  type FileLock,
  type HttpClient,
  type Platform,
} from '../../platform/platform';

export type IoStep = 'write' | 'flush' | 'rename' | 'store write' | 'store delete';
export type FaultMode = 'fail' | 'crash';

/** One step the context reached, in order, counted from 1. */
export interface StepRecord {
  index: number;
  step: IoStep;
  /** The file (base name) or store key it works on; "a → b" for a rename. */
  target: string;
}

/** What a store or a file held after a step that changed it; null for a deleted entry. */
export interface Committed {
  target: string;
  text: string | null;
}

export interface FaultyPlatform {
  platform: Platform;
  /** Every step reached so far. */
  readonly steps: StepRecord[];
  /**
   * Each complete content that a write or a rename gave a file, and each store entry written or
   * deleted, in order.
   */
  readonly committed: Committed[];
  readonly crashed: boolean;
  /** Resolves when the context crashes. */
  readonly crash: Promise<void>;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** `base` with the `at`-th I/O step failing or crashing (or no fault without a plan). */
export function faultyPlatform(
  base: Platform,
  plan: { at: number; mode: FaultMode } | null,
): FaultyPlatform {
  const steps: StepRecord[] = [];
  const committed: Committed[] = [];
  const held = new Set<FileLock>();
  const clients = new Set<HttpClient>();
  // What each path holds, as this context wrote it, to know what a rename commits.
  const contents = new Map<string, string>();
  let crashed = false;
  let announceCrash!: () => void;
  const crash = new Promise<void>((resolve) => {
    announceCrash = resolve;
  });

  function die(): Promise<never> {
    crashed = true;
    for (const lock of held) {
      void lock.release().catch(() => {});
    }
    held.clear();
    for (const client of clients) {
      client.close();
    }
    announceCrash();
    return never();
  }

  /** Counts a step; answers the fault planned for it, if any. */
  function reach(step: IoStep, target: string): FaultMode | null {
    const index = steps.length + 1;
    steps.push({ index, step, target });
    return plan !== null && plan.at === index ? plan.mode : null;
  }

  const injected = (step: IoStep, target: string) =>
    new FileSystemError(`Injected failure of the ${step} of ${target}`);

  /** Guards a port call: once crashed, nothing returns. */
  const alive =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      crashed ? never() : call(...args);

  // The bytes of a write that did not reach the disk whole.
  const torn = (filePath: string, text: string) => {
    const bytes = new TextEncoder().encode(text);
    return writeFile(filePath, bytes.subarray(0, Math.floor(bytes.length / 2)));
  };

  const files = base.files;
  const store = base.secureStore;
  const name = (filePath: string) => path.basename(filePath);

  const platform: Platform = {
    ...base,
    files: {
      supportDirectory: alive(() => files.supportDirectory()),
      ensureDirectory: alive((p) => files.ensureDirectory(p)),
      exists: alive((p) => files.exists(p)),
      readText: alive((p) => files.readText(p)),
      remove: alive((p) => files.remove(p)),
      lock: alive(async (p) => {
        const lock = await files.lock(p);
        if (crashed) {
          await lock.release();
          return never<FileLock>();
        }
        held.add(lock);
        return {
          release: alive(async () => {
            held.delete(lock);
            await lock.release();
          }),
        };
      }),
      writeTextDurable: alive(async (filePath, text) => {
        const target = name(filePath);
        const onWrite = reach('write', target);
        if (onWrite !== null) {
          await torn(filePath, text);
          contents.delete(filePath);
          if (onWrite === 'crash') return die();
          throw injected('write', target);
        }
        const onFlush = reach('flush', target);
        if (onFlush === 'crash') {
          // What was not flushed is lost with the power.
          await torn(filePath, text);
          contents.delete(filePath);
          return die();
        }
        await files.writeTextDurable(filePath, text);
        contents.set(filePath, text);
        committed.push({ target, text });
        if (onFlush === 'fail') throw injected('flush', target);
      }),
      rename: alive(async (from, to) => {
        const target = `${name(from)} → ${name(to)}`;
        const onRename = reach('rename', target);
        if (onRename === 'crash') return die();
        if (onRename === 'fail') throw injected('rename', target);
        const onFlush = reach('flush', `the directory of ${name(to)}`);
        await files.rename(from, to);
        const text = contents.get(from);
        contents.delete(from);
        if (text !== undefined) {
          contents.set(to, text);
          committed.push({ target: name(to), text });
        }
        if (onFlush === 'crash') return die();
        if (onFlush === 'fail') throw injected('flush', target);
      }),
    },
    secureStore: {
      read: alive((key) => store.read(key)),
      write: alive(async (key, text) => {
        const onWrite = reach('store write', key);
        if (onWrite === 'crash') return die();
        if (onWrite === 'fail') throw injected('store write', key);
        const onFlush = reach('flush', key);
        await store.write(key, text);
        committed.push({ target: key, text });
        if (onFlush === 'crash') return die();
        if (onFlush === 'fail') throw injected('flush', key);
      }),
      delete: alive(async (key) => {
        const onDelete = reach('store delete', key);
        if (onDelete === 'crash') return die();
        if (onDelete === 'fail') throw injected('store delete', key);
        const onFlush = reach('flush', key);
        await store.delete(key);
        committed.push({ target: key, text: null });
        if (onFlush === 'crash') return die();
        if (onFlush === 'fail') throw injected('flush', key);
      }),
    },
    http: {
      createClient: () => {
        const client = base.http.createClient();
        clients.add(client);
        return {
          send: alive((request) => client.send(request)),
          close: () => {
            clients.delete(client);
            client.close();
          },
        };
      },
    },
    scheduler: {
      ...base.scheduler,
      initialize: alive((entry) => base.scheduler.initialize(entry)),
      registerPeriodic: alive((settings) => base.scheduler.registerPeriodic(settings)),
      cancel: alive((uniqueName) => base.scheduler.cancel(uniqueName)),
    },
  };

  return {
    platform,
    steps,
    committed,
    get crashed() {
      return crashed;
    },
    crash,
  };
}
