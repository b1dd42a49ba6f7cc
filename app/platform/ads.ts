// The phone's ad plugin: a banner and rewarded videos.
import type { AdType } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';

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
