// The app's settings as the native side reads them from the preferences store, as the
// pages left them, and the mute alarm the page sets.
import { storedText } from '../../protocol/guards';
import { PREF_KEYS } from '../../protocol/preferences';
import type { NativePreferences } from './preferences';

export interface AppSettings {
  /** Chat sounds play unless switched "off". */
  chatSounds(): boolean;
  /** Friends may see the location only when switched "on". */
  geoAllowed(): boolean;
  /** The end of the mute period while it lies ahead, else null. */
  mutedUntil(now?: Date): Date | null;
  /** The page's alarm: muting ends after `ms` (0: now). */
  alarm(ms: number): void;
  /** Called when an alarm ends the muting. */
  onUnmute(listener: () => void): void;
}

export function createAppSettings(prefs: NativePreferences): AppSettings {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners: (() => void)[] = [];
  const unmuted = () => {
    timer = undefined;
    for (const listener of listeners) listener();
  };
  return {
    chatSounds: () => storedText(prefs.get(PREF_KEYS.playChatSounds)) !== 'off',
    geoAllowed: () => storedText(prefs.get(PREF_KEYS.allowGeoZurks)) === 'on',
    mutedUntil(now = new Date()) {
      const text = storedText(prefs.get(PREF_KEYS.muteExpireDate));
      if (!text) return null;
      const end = new Date(text);
      return Number.isNaN(end.getTime()) || end <= now ? null : end;
    },
    alarm(ms) {
      clearTimeout(timer);
      if (ms <= 0) unmuted();
      // Timers cannot wait longer than about 24 days; nobody mutes that long.
      else timer = setTimeout(unmuted, Math.min(ms, 2 ** 31 - 1));
    },
    onUnmute: (listener) => void listeners.push(listener),
  };
}
