// Who a phone's browser is: the device id it keeps, the browser's name and major version, and
// "What this phone can do".
import { storedText } from '../../../protocol/guards';
import { PREF_KEYS } from '../../../protocol/preferences';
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
  // Shared by the first listing and by a retry, so both probe afresh and answer with the whole
  // list.
  const capabilities: DeviceInformation['capabilities'] = (ok, fail) => {
    probeCapabilities({
      win,
      permission: ctx.permissionState,
      torch: ctx.torchKnown,
      // Passed as a function, so the push token is read when the probe asks for it.
      webPush: () => ctx.webPush.state(account.pushToken()),
      // Just the stored text "on" counts as allowed; a preference that was never set counts as
      // off.
      locationForFriends: () => storedText(ctx.prefs.get(PREF_KEYS.allowGeoZurks)) === 'on',
      motionSensed: () => ctx.motion.sensed(),
    }).then(
      (probe) => ok(capabilityList(probe)),
      (error: unknown) => fail?.(String(error)),
    );
  };
  return {
    info(): DeviceInfo {
      const { model, version } = browserOf(win.navigator.userAgent);
      return { uuid: account.deviceId(), model, platform: 'Browser', version };
    },
    capabilities,
    retryCapability(name, ok, fail) {
      // Web Push alone has something to try again; other names go straight to a new probe, which
      // starts after the retry has resolved.
      const retried = name === 'webPush' ? ctx.retryWebPush() : Promise.resolve();
      void retried.then(() => capabilities(ok, fail));
    },
  };
}
