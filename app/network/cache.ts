// Response cache in local storage for the two calls whose answers change slowly (the friends
// list and the sound catalogue). Each entry K sits beside its expiry time under K + "_expires".
import { getPlatform } from '../platform';
import { log } from '../shell/log';

const cacheEnabled = true;

export const expiryKey = (key: string): string => `${key}_expires`;

/** Drops the kept answer under `key` but keeps its expiry time (the purge of the friends list). */
export function purgeCacheEntry(key: string): void {
  getPlatform().localStorage.removeItem(key);
}

function forget(storage: Storage, key: string): void {
  storage.removeItem(key);
  storage.removeItem(expiryKey(key));
}

function trySet(storage: Storage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch (error) {
    log('local storage refused', key, error);
    return false;
  }
}

/**
 * Answers from the entry `key` while it is younger than its expiry time; otherwise sends the
 * call with `fetch` and keeps its answer. The expiry time is recorded before the request, so a
 * purged entry that is fetched again is held only until the original time.
 *
 * `isValid` guards both ways: a kept entry that fails it is treated as absent, and an answer
 * that fails it is neither kept nor delivered.
 */
export function cachedCall<T>(
  key: string,
  lifetimeMs: number,
  isValid: (value: unknown) => value is T,
  fetch: (ok: (answer: unknown) => void) => void,
  success: (answer: T) => void,
): void {
  if (!cacheEnabled) {
    fetch((answer) => {
      if (isValid(answer)) success(answer);
    });
    return;
  }
  const storage = getPlatform().localStorage;
  const now = Date.now();
  const expiresText = storage.getItem(expiryKey(key));
  // An expiry that is not a number cannot be trusted to say "still fresh".
  const expires = expiresText === null ? null : Number(expiresText);
  if (expires !== null && !(expires > now)) forget(storage, key);

  const kept = storage.getItem(key);
  if (kept !== null) {
    let value: unknown;
    try {
      value = JSON.parse(kept);
    } catch {
      value = undefined;
    }
    if (isValid(value)) {
      success(value);
      return;
    }
    storage.removeItem(key);
  }

  if (storage.getItem(expiryKey(key)) === null) {
    trySet(storage, expiryKey(key), String(now + lifetimeMs));
  }
  fetch((answer) => {
    if (!isValid(answer)) {
      log('unexpected answer for', key);
      return;
    }
    if (!trySet(storage, key, JSON.stringify(answer))) forget(storage, key);
    success(answer);
  });
}
