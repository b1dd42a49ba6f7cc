// The phone's identity, as it tells it at device ready, and what it can do for a zurk.
import type { DeviceInfo } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { Capability, CapabilityName } from './capabilities';

export type { DeviceInfo };

export interface DeviceInformation {
  /** Valid from device ready on; throws a `PlatformUnavailableError` before. */
  info(): DeviceInfo;
  /** "What this phone can do": every capability once, in a fixed order. */
  capabilities(ok: Ok<Capability[]>, fail?: Fail): void;
  /**
   * Tries a capability that offered a retry once more (asking the user where that is what it
   * lacks), then answers the whole list afresh.
   */
  retryCapability(name: CapabilityName, ok: Ok<Capability[]>, fail?: Fail): void;
}
