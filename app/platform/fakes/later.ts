// The fake phone answers on a later microtask, as a real bridge does; `flush()` lets them through.

/** Runs `fn` once the current task's synchronous work is done. */
export const later = (fn: () => void): void => void Promise.resolve().then(fn);

/** Waits until every answer queued by the fake has been delivered. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
