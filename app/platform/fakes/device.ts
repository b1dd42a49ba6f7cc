// What the fake phone tells of itself, and the answers its user gives at once.
import type { Capability } from '../capabilities';
import type { DeviceInformation, DeviceInfo } from '../device-information';
import type { Globalization } from '../globalization';
import type { ConnectionType, NetworkInformation } from '../network-information';
import type { Permissions } from '../permissions';
import type { Position } from '../position';
import { later } from './later';

/**
 * Holds on to `state` itself, not its values, so a connection set afterwards shows in the next
 * `connectionType()` call.
 */
export function createFakeNetworkInformation(state: {
  connection: ConnectionType;
  handlers: { network: ((type: ConnectionType) => void)[] };
}): NetworkInformation {
  return {
    connectionType: () => state.connection,
    // Only stores the handler; it is not told the present type, and one registered twice runs
    // twice per change.
    onChange: (handler) => void state.handlers.network.push(handler),
  };
}

export function createFakeDeviceInformation(state: {
  deviceInfo: DeviceInfo;
  capabilities: Capability[];
}): DeviceInformation {
  return {
    info: () => state.deviceInfo,
    // The list is copied when the microtask runs, so it shows the state of that moment, and
    // setting a field of an answered entry leaves `state` alone.
    capabilities: (ok) => later(() => ok(state.capabilities.map((c) => ({ ...c })))),
    // Ignores the name and changes nothing: the whole list is answered again.
    retryCapability: (_name, ok) => later(() => ok(state.capabilities.map((c) => ({ ...c })))),
  };
}

export function createFakeGlobalization(state: { locale: string | null }): Globalization {
  return {
    getLocaleName: (ok, fail) =>
      later(() => (state.locale === null ? fail?.('no locale') : ok(state.locale))),
  };
}

export function createFakePosition(): Position {
  return {
    getCurrentPosition: (ok) => later(() => ok({ latitude: 52.5, longitude: 13.4, accuracy: 10 })),
  };
}

export function createFakePermissions(): Permissions {
  return {
    check: (_p, ok) => later(() => ok('GRANTED')),
    // Grants whatever is asked: `['a', 'b']` answers `{ a: 'GRANTED', b: 'GRANTED' }`, and an
    // empty list answers `{}`.
    request: (ps, ok) => later(() => ok(Object.fromEntries(ps.map((p) => [p, 'GRANTED'])))),
  };
}
