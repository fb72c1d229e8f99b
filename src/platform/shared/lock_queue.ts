/**
 * Turns per key among the holders in one JavaScript runtime. The files adapters queue a holder
 * here before they ask the system for its lock, so a second holder in the runtime waits in line
 * instead of asking the system for a second lock of the file (a JVM refuses one outright).
 */

/** A queue of holders per key. */
export interface LockQueue {
  /**
   * Joins the queue of `key` at once (before the first await of the caller) and resolves, once
   * every earlier holder of the key has left, with the function that leaves it again. Leaving
   * twice is leaving once.
   */
  enter(key: string): Promise<() => void>;
}

/** A new, empty queue; each files adapter keeps one for its whole module. */
export function createLockQueue(): LockQueue {
  // The tail of the queue per key; a key that no holder waits for or holds has none.
  const tails = new Map<string, Promise<void>>();
  return {
    enter: (key) => {
      const previous = tails.get(key) ?? Promise.resolve();
      let endTurn!: () => void;
      const turn = new Promise<void>((resolve) => {
        endTurn = resolve;
      });
      const tail = previous.then(() => turn);
      tails.set(key, tail);
      const leave = () => {
        endTurn();
        if (tails.get(key) === tail) {
          tails.delete(key);
        }
      };
      return previous.then(() => leave);
    },
  };
}
