// What "Clear App Cache" clears: the app's cached data, never what the app needs to go on
// working. Kept: the session (`sid`), `userId`, `API_BASEURL`, the user's settings and
// everything of the phone itself. Cleared: the response cache of the friends list and the
// sound catalogue (`users`, `sounds` and their expiry entries) and the phone's image cache.
import type { KeyValueStorage } from '../host/native-state';

const CACHED = ['users', 'sounds'];
/** The response cache's friends list, which a change of a friendship makes stale. */
export const FRIENDS_LIST_CACHE = ['users'];

/** A response-cache entry or its expiry entry: the name alone, or followed by a non-letter
 * or a capital (users_expiry, users:time, usersExpires), or an expiry prefix before it. */
export function isCacheKey(key: string, names: readonly string[] = CACHED): boolean {
  return names.some(
    (name) =>
      key === name ||
      (key.startsWith(name) && /^[^a-z]/.test(key.slice(name.length))) ||
      new RegExp(`^(exp|expiry|expires|expire|expiration)[^a-z]?${name}$`, 'i').test(key),
  );
}

/**
 * Removes the cached entries (of all the cached calls, or only of `names`) from the app's
 * local storage; returns the keys removed.
 */
export function clearResponseCache(
  storage: KeyValueStorage,
  names: readonly string[] = CACHED,
): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && isCacheKey(key, names)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
  return keys;
}
