// The session id and the user's own id: local storage for the pages, the preferences store
// for the native side (the pages never read that copy back).
import { PREF_KEYS } from '../../protocol/preferences';
import { getPlatform } from '../platform';
import { log } from '../shell/log';

const SID_KEY = PREF_KEYS.sid;
const USER_ID_KEY = 'userId';
const OWN_NAME_KEY = 'ownUsername';

function keep(key: string, value: string, done?: () => void): void {
  const platform = getPlatform();
  try {
    platform.localStorage.setItem(key, value);
  } catch (error) {
    log('local storage refused', key, error);
  }
  platform.preferences.store(
    key,
    value,
    () => done?.(),
    (error) => {
      log('preferences refused', key, error);
      done?.();
    },
  );
}

/** Keeps the session id; `done` runs once the preferences store has answered (either way). */
export function setSession(sid: string, done?: () => void): void {
  keep(SID_KEY, sid, done);
}

/**
 * Forgets a session the service no longer knows (ended by a newer registration or after a long
 * idle time): the registration pass then finds none and registers this phone again.
 */
export function forgetSession(done?: () => void): void {
  try {
    getPlatform().localStorage.removeItem(SID_KEY);
  } catch (error) {
    log('local storage refused', SID_KEY, error);
  }
  // The preferences store has no removal: an empty sid reads as none on the native side.
  getPlatform().preferences.store(
    SID_KEY,
    '',
    () => done?.(),
    () => done?.(),
  );
}

/** The session id, or null when this phone has not registered. */
export function getSession(): string | null {
  return getPlatform().localStorage.getItem(SID_KEY);
}

/** The user's own id ('' before registration); the friend's is the current friend's. */
export function getUserId(): string {
  return getPlatform().localStorage.getItem(USER_ID_KEY) ?? '';
}

/** Keeps the user's own id; `done` runs once the preferences store has answered (either way). */
export function setUserId(userId: string, done?: () => void): void {
  keep(USER_ID_KEY, userId, done);
}

/**
 * Keeps the name the service registered this user under, for the pages only (`username` in
 * local storage is the current friend's). Phones registered before it was kept have none.
 */
export function setOwnUsername(name: string): void {
  try {
    getPlatform().localStorage.setItem(OWN_NAME_KEY, name);
  } catch (error) {
    log('local storage refused', OWN_NAME_KEY, error);
  }
}

/** The user's own name as registered, or '' when this phone has not kept it. */
export function getOwnUsername(): string {
  return getPlatform().localStorage.getItem(OWN_NAME_KEY) ?? '';
}
