// Who a phone's browser is: the device id it keeps, the browser's name and major version, and
// "What this phone can do".
import type { DeviceInformation, DeviceInfo } from '../device-information';
import { capabilityList, probeCapabilities } from './capabilities';
import type { BrowserContext } from './browser-context';

/** The browser's name and major version, from its user agent ("Chrome", "126"). */
export function browserOf(userAgent: string): { model: string; version: string } {
  const known: [RegExp, string][] = [
    [/Edg\/(\d+)/, 'Edge'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/(?:Chrome|Chromium|CriOS)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+).*Safari/, 'Safari'],
  ];
  for (const [pattern, model] of known) {
    const match = pattern.exec(userAgent);
    if (match) return { model, version: match[1] as string };
  }
  return { model: 'Web browser', version: '0' };
}

export function createBrowserDeviceInformation(ctx: BrowserContext): DeviceInformation {
  const { win, account } = ctx;
  return {
    info(): DeviceInfo {
      const { model, version } = browserOf(win.navigator.userAgent);
      return { uuid: account.deviceId(), model, platform: 'Browser', version };
    },
    capabilities(ok, fail) {
      probeCapabilities({
        win,
        permission: ctx.permissionState,
        torch: ctx.torchKnown,
        serviceWorker: () => ctx.webPush.registration().then((r) => r !== null),
      }).then(
        (probe) => ok(capabilityList(probe)),
        (error: unknown) => fail?.(String(error)),
      );
    },
  };
}
