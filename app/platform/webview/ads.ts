// The web view's ad plugin: the phone's banner and rewarded videos over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { Fail, Ok } from '../answers';
import type { AdPlugin } from '../ads';
import type { WebViewContext } from './transport';

/**
 * Commands go out as bridge calls through one shared helper, while ad events are subscribed to on
 * the transport and arrive apart from any command's callbacks.
 */
export function createWebViewAdPlugin({ transport }: WebViewContext): AdPlugin {
  // Drops the reply's value, so `ok` reports success alone; a missing `ok` is allowed, and `fail`
  // is passed on untouched.
  const call = (action: string, args: unknown[], ok?: Ok<void>, fail?: Fail) =>
    transport.call(NATIVE_SERVICES.ads, action, args, () => ok?.(), fail);
  return {
    createBanner: (options, ok, fail) => call('createBanner', [options], ok, fail),
    hideBanner: (ok, fail) => call('hideBanner', [], ok, fail),
    prepareRewardVideo: (options, ok, fail) => call('prepareRewardVideo', [options], ok, fail),
    showRewardVideo: (ok, fail) => call('showRewardVideo', [], ok, fail),
    onAdLoaded: (handler) => transport.on('adloaded', handler),
    onAdPresent: (handler) => transport.on('adpresent', handler),
  };
}
