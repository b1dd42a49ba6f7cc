// The app's response cache in local storage, as the native side's "Clear App Cache" finds it:
// the friends list and the sound catalogue (`users`, `sounds`) and their expiry entries. Never
// what the app needs to go on working (the session, `userId`, `API_BASEURL`, the settings).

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
