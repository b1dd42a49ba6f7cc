// The SQLite repositories run synchronously on the store's one connection; the store hands them
// out as promises, so that both databases answer through one interface.
import type { Repositories } from '../store';

/** A repository's methods as plain synchronous calls. */
export type Sync<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : never;
};

export type SyncRepositories = { [K in keyof Repositories]: Sync<Repositories[K]> };

/** What `run` answers, or what it throws, as a promise. */
export function promised<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Each call of `sync` made asynchronous through `wrap`. */
export function asynchronous(
  sync: SyncRepositories,
  wrap: <T>(run: () => T) => Promise<T>,
): Repositories {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, repo] of Object.entries(sync)) {
    const methods: Record<string, unknown> = {};
    for (const [method, fn] of Object.entries(repo as Record<string, (...a: never[]) => unknown>))
      methods[method] = (...args: never[]) => wrap(() => fn(...args));
    out[name] = methods;
  }
  return out as unknown as Repositories;
}
