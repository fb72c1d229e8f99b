/**
 * An in-memory stand-in for the Web Locks API where none exists (Jest on Node): exclusive locks
 * granted in request order per name, `ifAvailable` answered with null while one is held. It
 * excludes holders of one realm only; the real API is exercised in Chromium.
 */
import { createLockQueue } from '../../platform/shared/lock_queue';
import type { LockManagerLike } from '../../platform/web/web_files';

type Callback = (lock: Lock | null) => unknown;

export function createFakeLockManager(): LockManagerLike {
  const queue = createLockQueue();
  const held = new Set<string>();

  async function request(
    name: string,
    optionsOrCallback: LockOptions | Callback,
    maybeCallback?: Callback,
  ): Promise<unknown> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    if (options.ifAvailable === true && held.has(name)) {
      return callback(null);
    }
    const leave = await queue.enter(name);
    held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' } as Lock);
    } finally {
      held.delete(name);
      leave();
    }
  }

  return { request: request as LockManagerLike['request'] };
}
