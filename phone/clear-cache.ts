// What "Clear App Cache" clears: the app's cached data, never what the app needs to go on
// working. Kept: the session (`sid`), `userId`, `API_BASEURL`, the user's settings and
// everything of the phone itself. Cleared: the response cache of the friends list and the
// sound catalogue (`users`, `sounds` and their expiry entries) and the phone's image cache.
import { CACHED, isCacheKey } from '../protocol/response-cache';
import type { KeyValueStorage } from './records';

/** The part of the app's local storage the clearing needs. */
type CacheStorage = Pick<KeyValueStorage, 'length' | 'key' | 'removeItem'>;

/**
 * Removes the cached entries (of all the cached calls, or only of `names`) from the app's
 * local storage; returns the keys removed.
 */
export function clearResponseCache(
  storage: CacheStorage,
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
