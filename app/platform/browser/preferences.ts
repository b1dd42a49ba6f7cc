// The preferences store in a phone's browser: what the phone's native part keeps, kept here in
// the page's local storage, one record per key. A fetch answers exactly the JSON value that was
// stored, and null for a key that holds nothing; the same values are refused as on the phone.
// Nothing is kept in memory, so another tab of Zurk sees every write at once.
import {
  PreferenceError,
  prefKey,
  storable,
  type PrefValue,
} from '../../../protocol/preference-values';
import type { PreferencesStore } from '../preferences';
import type { KeyValueStorage } from '../../../phone/records';

/** Records of the store are named this, followed by the key. */
const PREF_RECORD = 'pref:';

/** The native side's own view of the store: synchronous, as the phone's is. */
export interface NativePrefs {
  get(key: string): PrefValue;
  /** Throws a `PreferenceError` for a value the store cannot hold or a full local storage. */
  set(key: string, value: unknown): void;
  /** Called after every change made in this page, from the app or from the native side. */
  onChange(listener: (key: string, value: PrefValue) => void): void;
}

export function createNativePrefs(storage: KeyValueStorage): NativePrefs {
  const listeners: ((key: string, value: PrefValue) => void)[] = [];
  return {
    get(key) {
      const record = PREF_RECORD + prefKey(key);
      const text = storage.getItem(record);
      if (text === null) return null;
      try {
        return storable(JSON.parse(text));
      } catch {
        // A record something else overwrote with what is not JSON is dropped, not trusted.
        storage.removeItem(record);
        return null;
      }
    },
    set(key, value) {
      const v = storable(value);
      try {
        storage.setItem(PREF_RECORD + prefKey(key), JSON.stringify(v));
      } catch (error) {
        if (error instanceof PreferenceError) throw error;
        throw new PreferenceError('The browser refused to keep the value: its storage is full');
      }
      for (const listener of listeners) listener(key, v);
    },
    onChange: (listener) => void listeners.push(listener),
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBrowserPreferencesStore({ prefs }: { prefs: NativePrefs }): PreferencesStore {
  // Answered later, as a phone's bridge answers.
  return {
    fetch: (key, ok, fail) =>
      queueMicrotask(() => {
        let value: PrefValue;
        try {
          value = prefs.get(key);
        } catch (error) {
          return fail?.(message(error));
        }
        ok?.(value);
      }),
    store: (key, value, ok, fail) =>
      queueMicrotask(() => {
        try {
          prefs.set(prefKey(key), value);
        } catch (error) {
          return fail?.(message(error));
        }
        ok?.();
      }),
  };
}
