// The key/value store the app shares with the phone's native part.
import type { Fail, Ok } from './answers';

/** A value the preferences store holds: whatever JSON value was stored. */
export type PreferenceValue =
  string | number | boolean | null | Record<string, unknown> | unknown[];

/**
 * The key/value store shared with the native part.
 * A key that holds nothing arrives as `null`. Numbers may come back as numbers or as numeric
 * text; text that the native side wrote may come back wrapped in double quotes.
 */
export interface PreferencesStore {
  fetch(key: string, ok?: Ok<PreferenceValue>, fail?: Fail): void;
  store(key: string, value: PreferenceValue, ok?: Ok<void>, fail?: Fail): void;
}
