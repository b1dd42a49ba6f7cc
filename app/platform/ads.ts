// The phone's ad plugin: a banner and rewarded videos.
import { NATIVE_SERVICES, type AdType } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  autoShow: boolean;
  isTesting: boolean;
}

export interface RewardVideoOptions {
  adId: string;
  autoShow: boolean;
  isTesting: boolean;
}

export interface AdLoadedEvent {
  adType: AdType;
}

export interface AdPresentEvent {
  adType: AdType;
  /** The reward, for a rewarded video that paid out; may arrive as text. */
  rewardAmount?: number | string;
}

/**
 * Two channels report back: `ok` and `fail` answer the single call, while a loaded ad and a
 * presented one, with its reward if any, arrive through the handlers. Register those before
 * preparing a video, or an early event may find no listener.
 */
export interface AdPlugin {
  createBanner(options: BannerOptions, ok?: Ok<void>, fail?: Fail): void;
  hideBanner(ok?: Ok<void>, fail?: Fail): void;
  prepareRewardVideo(options: RewardVideoOptions, ok?: Ok<void>, fail?: Fail): void;
  showRewardVideo(ok?: Ok<void>, fail?: Fail): void;
  onAdLoaded(handler: (event: AdLoadedEvent) => void): void;
  onAdPresent(handler: (event: AdPresentEvent) => void): void;
}

export function createWebViewAdPlugin({ transport }: WebViewContext): AdPlugin {
  // Wraps `ok` so that whatever value the phone answers with is dropped and a missing `ok` does no
  // harm. `fail` is passed on as it is, even when undefined, which leaves the transport to deal
  // with a call that has no failure callback.
  const call = (action: string, args: unknown[], ok?: Ok<void>, fail?: Fail) =>
    transport.call(NATIVE_SERVICES.ads, action, args, () => ok?.(), fail);
  return {
    createBanner: (options, ok, fail) => call('createBanner', [options], ok, fail),
    hideBanner: (ok, fail) => call('hideBanner', [], ok, fail),
    prepareRewardVideo: (options, ok, fail) => call('prepareRewardVideo', [options], ok, fail),
    showRewardVideo: (ok, fail) => call('showRewardVideo', [], ok, fail),
    // Nothing here filters by ad type, so a handler has to look at `adType` itself.
    onAdLoaded: (handler) => transport.on('adloaded', handler),
    onAdPresent: (handler) => transport.on('adpresent', handler),
  };
}
