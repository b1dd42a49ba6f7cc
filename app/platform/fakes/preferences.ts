/*
 * Serves preferences from a map, logging each fetch and store at the call, before its outcome is
 * known, so failed ones appear in `prefLog` too.
 */
import type { PreferencesStore, PreferenceValue } from '../preferences';
import { later } from './later';

interface FakePreferencesState {
  prefs: Map<string, PreferenceValue>;
  /** Keys whose preferences reads fail. */
  failingReads: Set<string>;
  failingWrites: Set<string>;
  prefLog: { op: 'fetch' | 'store'; key: string; value?: PreferenceValue }[];
}

export function createFakePreferencesStore(state: FakePreferencesState): PreferencesStore {
  return {
    fetch: (key, ok, fail) => {
      state.prefLog.push({ op: 'fetch', key });
      later(() => {
        if (state.failingReads.has(key)) fail?.(new Error(`read ${key} failed`));
        else ok?.(state.prefs.has(key) ? (state.prefs.get(key) as PreferenceValue) : null);
      });
    },
    store: (key, value, ok, fail) => {
      state.prefLog.push({ op: 'store', key, value });
      later(() => {
        // Returning here keeps the old value in `prefs` when a write fails.
        if (state.failingWrites.has(key)) return fail?.(new Error(`write ${key} failed`));
        state.prefs.set(key, value);
        ok?.();
      });
    },
  };
}
