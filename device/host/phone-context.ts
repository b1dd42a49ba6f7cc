// What every native service of the phone is handed.
import type { AppRunner } from './app-runner';
import type { BridgeHost } from './bridge-host';
import type { KeyValueStorage, Records } from '../../phone/records';
import type { Network } from '../native/network';
import type { PhoneLog } from './phone-log';
import type { SystemUi } from '../view/phone-view';
import type { NativePreferences } from '../native/preferences';
import type { Sensors } from '../native/sensors';

export interface PhoneContext {
  /** The phone's name, from its address (alice on http://alice.localhost:PORT/). */
  name: string;
  /** The phone's origin, which is also the service's base address. */
  origin: string;
  bridge: BridgeHost;
  prefs: NativePreferences;
  state: Records;
  /** The origin's local storage as the app's pages use it. */
  appStorage: KeyValueStorage;
  log: PhoneLog;
  ui: SystemUi;
  runner: AppRunner;
  network: Network;
  sensors: Sensors;
}

/** An absolute web address for a page's argument, or null for anything but http(s). */
export function webAddress(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) return null;
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
