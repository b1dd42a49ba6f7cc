// The app's response cache in local storage, as the native side's "Clear App Cache" finds it:
// the friends list and the sound catalogue (`users`, `sounds`) and their expiry entries. Never
// what the app needs to go on working (the session, `userId`, `API_BASEURL`, the settings).

export const CACHED = ['users', 'sounds'];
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
