/*
 * Records ad requests in `adCalls` at once and answers them on a later microtask through `later`.
 * Ad events take another path: a page's handlers are stored in `state.handlers`, and whoever holds
 * that state calls them, so preparing a video announces no load by itself.
 */
import type { AdPlugin } from '../ads';
import type { FakeEventHandlers } from './events';
import { later } from './later';

interface FakeAdsState {
  banner: 'none' | 'shown' | 'hidden';
  adCalls: { action: string; options?: unknown }[];
  handlers: FakeEventHandlers;
}

export function createFakeAdPlugin(state: FakeAdsState): AdPlugin {
  return {
    createBanner: (options, ok) => {
      state.adCalls.push({ action: 'createBanner', options });
      // The banner changes before `ok` runs, so a test can read it straight after the call.
      state.banner = 'shown';
      later(() => ok?.());
    },
    hideBanner: (ok) => {
      state.adCalls.push({ action: 'hideBanner' });
      state.banner = 'hidden';
      later(() => ok?.());
    },
    prepareRewardVideo: (options, ok) => {
      state.adCalls.push({ action: 'prepareRewardVideo', options });
      later(() => ok?.());
    },
    showRewardVideo: (ok) => {
      state.adCalls.push({ action: 'showRewardVideo' });
      later(() => ok?.());
    },
    onAdLoaded: (h) => state.handlers.adloaded.push(h),
    onAdPresent: (h) => state.handlers.adpresent.push(h),
  };
}
