// What "Clear App Cache" clears: the app's cached data, never what the app needs to go on
// working. Kept: the session (`sid`), `userId`, `API_BASEURL`, the user's settings and
// everything of the phone itself. Cleared: the response cache of the friends list and the
// sound catalogue (`users`, `sounds` and their expiry entries) and the phone's image cache.
import type { KeyValueStorage } from '../host/native-state';

const CACHED = ['users', 'sounds'];

/** A response-cache entry or its expiry entry: the name alone, or followed by a non-letter
 * or a capital (users_expiry, users:time, usersExpires), or an expiry prefix before it. */
export function isCacheKey(key: string): boolean {
  return CACHED.some(
    (name) =>
      key === name ||
      (key.startsWith(name) && /^[^a-z]/.test(key.slice(name.length))) ||
      new RegExp(`^(exp|expiry|expires|expire|expiration)[^a-z]?${name}$`, 'i').test(key),
  );
}

/** Removes the cached entries from the app's local storage; returns the keys removed. */
export function clearResponseCache(storage: KeyValueStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && isCacheKey(key)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
  return keys;
}
