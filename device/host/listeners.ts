// The phone page's own listeners: the bridge's messages, another tab's writes to the store,
// and the buttons on the phone's frame.
import { PREF_RECORD, type NativePreferences } from '../native/preferences';
import type { Sensors } from '../native/sensors';
import type { Notifications } from '../view/notifications';
import { byId } from '../view/phone-view';
import type { BridgeHost } from './bridge-host';
import type { PhoneKeys } from './keys';
import type { KeyValueStorage } from '../../phone/records';
import { STATE_PREFIX } from './native-state';

export interface ListenerDeps {
  bridge: BridgeHost;
  prefs: NativePreferences;
  /** The origin's local storage, or null when the browser refuses it. */
  localStore: KeyValueStorage | null;
  keys: PhoneKeys;
  notifications: Notifications;
  sensors: Sensors;
}

export function listen(deps: ListenerDeps): void {
  const { bridge, prefs, localStore, keys, notifications, sensors } = deps;
  window.addEventListener('message', (event) => bridge.handle(event));
  // Another tab of this same phone wrote to the store: take its value rather than overwrite it.
  window.addEventListener('storage', (event) => {
    const record = STATE_PREFIX + PREF_RECORD;
    if (event.storageArea !== localStore) return;
    if (event.key === null) prefs.reload(null);
    else if (event.key.startsWith(record)) prefs.reload(event.key.slice(record.length));
  });
  byId('backButton').addEventListener('click', keys.back);
  byId('homeButton').addEventListener('click', keys.home);
  byId('appIcon').addEventListener('click', keys.launch);
  byId('shadeButton').addEventListener('click', () => notifications.open());
  byId('statusBar').addEventListener('click', () => notifications.open());
  byId('powerButton').addEventListener('click', () => sensors.setScreenOn(!sensors.get().screenOn));
  byId('screenOff').addEventListener('click', () => sensors.setScreenOn(true));
}
