// The phone's identity, as it tells it at device ready.
import type { DeviceInfo } from '../../protocol/bridge';
import { PlatformUnavailableError } from './answers';
import type { WebViewContext } from './webview-transport';

export type { DeviceInfo };

export interface DeviceInformation {
  /** Valid from device ready on; throws a `PlatformUnavailableError` before. */
  info(): DeviceInfo;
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
  };
}
