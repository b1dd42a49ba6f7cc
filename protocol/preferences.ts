// Keys of the preferences store that the native side and the pages both read or write.

export const PREF_KEYS = {
  /** The session id of the registered user. */
  sid: 'sid',
  /** The service's origin; the native side sets it to the phone's own. */
  apiBaseUrl: 'API_BASEURL',
  /** What another app shared into Zurk: a text, or a picture's address. */
  sharedText: 'shared_text',
  sharedImage: 'shared_image',
  /** Zurks left today, a whole number. */
  zurksLeft: 'zurksLeft',
  /** ISO 8601 instant the mute ends; '' or absent when not muted. */
  muteExpireDate: 'muteExpireDate',
  /** "on" lets info commands answer with the location. */
  allowGeoZurks: 'allowGeoZurks',
  /** "off" silences the sounds of incoming chat messages. */
  playChatSounds: 'playChatSounds',
} as const;

/** Unread commands from one friend. */
export function unreadCountKey(friendUserId: string | number): string {
  return `MSGCOUNT_${friendUserId}`;
}

/** What `zurksLeft` returns to each local midnight. */
export const DAILY_ZURKS = 10;

/**
 * A value of the preferences store: exactly the JSON value that was stored. The emulated
 * phone and a phone's browser keep the same values and refuse the same ones.
 */
export type PrefValue =
  string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue };

const MAX_KEY = 200;
const MAX_DEPTH = 32;

export class PreferenceError extends Error {}

/** Checks a key from a page. */
export function prefKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) {
    throw new PreferenceError('A preferences key must be a text of 1 to 200 characters');
  }
  return key;
}

/** The value as it will be stored; throws for what JSON cannot hold. */
export function storable(value: unknown, depth = 0): PrefValue {
  if (depth > MAX_DEPTH) throw new PreferenceError('The value is nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PreferenceError('A stored number must be finite');
    return value;
  }
  // The one date-time the pages store arrives as a Date when a page hands one over.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new PreferenceError('The date is not valid');
    return value.toISOString();
  }
  if (Array.isArray(value)) return value.map((v) => storable(v, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: PrefValue } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = storable(v, depth + 1);
    }
    return out;
  }
  throw new PreferenceError(
    `A ${typeof value === 'object' ? 'value of this kind' : typeof value} cannot be stored`,
  );
}
