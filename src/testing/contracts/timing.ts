/** Settles within `ms`, or answers 'waiting'. */
export async function stateWithin<T>(promise: Promise<T>, ms: number): Promise<T | 'waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<'waiting'>((resolve) => {
        timer = setTimeout(() => resolve('waiting'), ms);
      }),
    ]);
  } finally {
    // Runs whichever side wins, also on a rejection, so a promise that settles early leaves no
    // timer pending until `ms`.
    clearTimeout(timer);
  }
}
