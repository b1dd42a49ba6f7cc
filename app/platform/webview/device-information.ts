// The phone's identity as its device-ready event told it, and what the emulated phone can do.
import { PlatformUnavailableError } from '../answers';
import type { DeviceInformation } from '../device-information';
import type { WebViewContext } from './transport';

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
    // The phone's list offers no retry: its native part does everything it lists.
    retryCapability(_name, _ok, fail) {
      queueMicrotask(() => fail?.('nothing to try again on this phone'));
    },
  };
}
