// The status bar and the home screen's clock: time, network, battery, notifications, mute.
import { PREF_KEYS } from '../../protocol/preferences';
import type { Network } from '../native/network';
import type { Notifications } from './notifications';
import { byId } from './phone-view';
import type { NativePreferences } from '../native/preferences';
import type { Sensors } from '../native/sensors';
import type { AppSettings } from '../native/app-settings';

export interface StatusBarDeps {
  network: Network;
  sensors: Sensors;
  notifications: Notifications;
  settings: AppSettings;
  prefs: NativePreferences;
}

/**
 * The lookup in `networkShown` has no fallback, so the keys must cover each value
 * `deps.network.type()` can return.
 */
const NETWORK_LABELS = { none: '✈', wifi: 'wifi', '4g': '4G' } as const;

/**
 * Call it once per page: nothing here releases the interval or the subscriptions, so a second call
 * would double them. The clock, network and battery are painted once directly, so they don't wait
 * for a first change.
 */
export function startStatusBar(deps: StatusBarDeps): void {
  const clock = byId('clock');
  const homeClock = byId('homeClock');
  const homeDate = byId('homeDate');
  const net = byId('statusNetwork');
  const level = byId('batteryLevel');
  const batteryText = byId('batteryText');
  const notes = byId('statusNotes');
  const mute = byId('statusMute');

  function time(): void {
    const now = new Date();
    // Only the minutes are padded: five past nine shows as 9:05.
    const hm = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    clock.textContent = hm;
    homeClock.textContent = hm;
    homeDate.textContent = now.toLocaleDateString(undefined, {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
    });
    // Checked on each tick as well, since a mute can run out without any preference changing.
    mute.hidden = deps.settings.mutedUntil(now) === null;
  }
  function networkShown(): void {
    const type = deps.network.type();
    net.textContent = NETWORK_LABELS[type];
    net.dataset.type = type;
  }
  function battery(): void {
    const b = deps.sensors.get().battery;
    level.style.width = `${b}%`;
    // 15 still counts as low, 16 does not.
    level.dataset.low = String(b <= 15);
    batteryText.textContent = `${b}%`;
  }

  deps.network.onChange(networkShown);
  deps.sensors.onChange(battery);
  deps.notifications.onChange((list) => {
    notes.textContent = list.length > 0 ? `● ${list.length}` : '';
  });
  deps.prefs.onChange((key) => {
    // Shows or hides the mute sign at once instead of at the next tick, up to five seconds later.
    if (key === PREF_KEYS.muteExpireDate) time();
  });
  time();
  networkShown();
  battery();
  setInterval(time, 5000);
}
