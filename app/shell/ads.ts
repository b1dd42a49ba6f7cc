// The banner and the rewarded video. A banner stays on the phone's screen across page changes
// until a page hides it, so screens without one hide it explicitly.
import { getPlatform } from '../platform';
import { log } from './log';
import { AD_UNITS } from './publisher';
import { playSound } from './sound';
import { parseWhole } from './whole-number';

/** Screens that show no banner. */
const SCREENS_WITHOUT_BANNER: ReadonlySet<string> = new Set([
  'init',
  'friends',
  'history',
  'connection',
  'splash',
]);

/** True from a paid-out reward until the next return to the foreground. */
let doReward = false;

/**
 * Sets up the banner and the reward-video events; the shell runs it on every page start and
 * hands it what a paid-out reward does.
 */
export function initAds(onReward: (amount: number) => void): void {
  const ads = getPlatform().ads;
  if (SCREENS_WITHOUT_BANNER.has(getPlatform().navigation.currentScreen())) {
    ads.hideBanner(undefined, (error) => log('hideBanner failed', error));
  } else {
    ads.createBanner(
      {
        adId: AD_UNITS.banner,
        position: 'bottom-center',
        autoShow: true,
        isTesting: __IS_TESTING__,
      },
      undefined,
      (error) => log('createBanner failed', error),
    );
  }
  ads.onAdLoaded((event) => {
    if (event.adType === 'rewardvideo') ads.showRewardVideo();
  });
  ads.onAdPresent((event) => {
    if (event.adType !== 'rewardvideo') return;
    const amount = parseWhole(event.rewardAmount);
    // A payout without a usable amount would store a count that is not a number.
    if (Number.isNaN(amount) || amount <= 0) {
      log('reward without an amount', event);
      return;
    }
    doReward = true;
    onReward(amount);
  });
}

/** Starts a rewarded video: the ad plugin prepares it and the loaded event shows it. */
export function doRewardVideo(): void {
  doReward = false;
  getPlatform().ads.prepareRewardVideo(
    { adId: AD_UNITS.rewardVideo, autoShow: false, isTesting: __IS_TESTING__ },
    undefined,
    (error) => log('prepareRewardVideo failed', error),
  );
}

/** On the return to the foreground: the reward sound, once per paid-out reward. */
export function notifyReward(): void {
  if (doReward) playSound('success.ogg', '', '', 0.1, true);
  doReward = false;
}
