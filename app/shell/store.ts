// The shell's handle on the preferences store, bound at the ready step.
import { getPlatform, type PreferencesStore } from '../platform';

let store: PreferencesStore | null = null;

export function bindStore(): void {
  store = getPlatform().preferences;
}

export function getStore(): PreferencesStore {
  store ??= getPlatform().preferences;
  return store;
}
