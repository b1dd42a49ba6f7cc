// The phone's identity, as it tells it at device ready, and what it can do for a zurk.
import type { DeviceInfo } from '../../protocol/bridge';
import { PlatformUnavailableError, type Fail, type Ok } from './answers';
import type { Capability } from './capabilities';
import type { WebViewContext } from './webview-transport';

export type { DeviceInfo };

export interface DeviceInformation {
  /** Valid from device ready on; throws a `PlatformUnavailableError` before. */
  info(): DeviceInfo;
  /** "What this phone can do": every capability once, in a fixed order. */
  capabilities(ok: Ok<Capability[]>, fail?: Fail): void;
}

export function createWebViewDeviceInformation({ transport }: WebViewContext): DeviceInformation {
  return {
    info() {
      const device = transport.device();
      if (device) return device;
      throw new PlatformUnavailableError(
        'Device information',
        transport.hasNativePart
          ? 'the phone has not reached device ready'
          : 'no phone hosts the page',
      );
    },
    capabilities(ok, fail) {
      if (transport.hasNativePart) {
        void import('./phone-capabilities').then(
          ({ PHONE_CAPABILITIES }) => ok(PHONE_CAPABILITIES.map((c) => ({ ...c }))),
          (error: unknown) => fail?.(String(error)),
        );
        return;
      }
      const error = new PlatformUnavailableError('Device information', 'no phone hosts the page');
      if (!fail) throw error;
      queueMicrotask(() => fail(error));
    },
  };
}
