// The phone's identity, as it tells it at device ready, and what it can do for a zurk.
import type { DeviceInfo } from '../../protocol/bridge';
import { PlatformUnavailableError, type Fail, type Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export type { DeviceInfo };

/** Things a friend's zurk (or the app) asks of the phone, for "What this phone can do". */
export type CapabilityName =
  | 'torch'
  | 'vibration'
  | 'notifications'
  | 'webPush'
  | 'speech'
  | 'position'
  | 'battery'
  | 'motion'
  | 'share'
  | 'wallpaper'
  | 'silentMode';

/**
 * `available`: works now. `asked`: works once the user allows it, at the phone's own prompt.
 * `not offered`: this phone cannot, or the user refused it for good; the note says what
 * happens instead.
 */
export type CapabilityState = 'available' | 'asked' | 'not offered';

export interface Capability {
  name: CapabilityName;
  /** The capability in the user's words ("Torch"). */
  label: string;
  state: CapabilityState;
  /** What happens instead, or a condition, in the user's words; '' when nothing needs saying. */
  note: string;
}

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
