// The preferences store that the app's pages share with the native side.
//
// A fetch answers exactly the JSON value that was stored (text, number, boolean, array or
// object), and null for a key that holds nothing. The native side writes its own values as
// plain text or numbers, never wrapped in quotes; readers on the pages strip quotes anyway, as
// they must on a real phone.
//
// Values are kept in memory and written through, one record per key, so a large stored
// conversation does not make every other write rewrite it.
import type { Records } from '../../phone/records';
import { prefKey, storable, type PrefValue } from '../../protocol/preference-values';

export { prefKey, storable, type PrefValue } from '../../protocol/preference-values';

/** Records of the store are named this, followed by the key. */
export const PREF_RECORD = 'pref:';
const RECORD = PREF_RECORD;

function isPrefValue(value: unknown): value is PrefValue {
  try {
    storable(value);
    return true;
  } catch {
    return false;
  }
}

export interface NativePreferences {
  get(key: string): PrefValue;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  all(): Record<string, PrefValue>;
  /**
   * Reads the records again after another window of this phone (a second tab) changed them;
   * a key alone, or every key when `key` is null.
   */
  reload(key: string | null): void;
  /** Called after every change, from a page or from the native side. */
  onChange(listener: (key: string, value: PrefValue) => void): void;
}

export function createPreferences(state: Records): NativePreferences {
  const values = new Map<string, PrefValue>();
  const listeners: ((key: string, value: PrefValue) => void)[] = [];
  const changed = (key: string, value: PrefValue) => {
    for (const listener of listeners) listener(key, value);
  };
  function load(name: string): PrefValue {
    const key = name.slice(RECORD.length);
    const value = state.json(name, isPrefValue);
    // A record a page overwrote with something that is not JSON is dropped, not trusted.
    if (value === null) {
      state.setText(name, null);
      values.delete(key);
    } else {
      values.set(key, value);
    }
    return value;
  }
  for (const name of state.names(RECORD)) load(name);

  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      const v = storable(value);
      values.set(prefKey(key), v);
      state.setJson(RECORD + key, v);
      changed(key, v);
    },
    remove(key) {
      values.delete(key);
      state.setText(RECORD + key, null);
      changed(key, null);
    },
    all: () => Object.fromEntries(values),
    reload(key) {
      if (key !== null) return changed(key, load(RECORD + key));
      values.clear();
      for (const name of state.names(RECORD)) load(name);
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
