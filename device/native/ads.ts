// Visibly fake ads: a banner strip at the bottom of the screen, and a rewarded "video" that
// counts down, pays a fixed reward and hands the app back to the foreground when closed.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { PhoneContext } from '../host/phone-context';
import { byId } from '../view/phone-view';

const REWARD_AMOUNT = 5;
const REWARD_SECONDS = 5;
const LOAD_MS = 400;

export interface AdsService {
  bannerShowing(): boolean;
  videoShowing(): boolean;
  /** Closes a finished video (the close button); false while it still plays or when none shows. */
  closeVideo(): boolean;
  /** The app ended: its banner goes with it. */
  reset(): void;
}

export function registerAds(ctx: PhoneContext): AdsService {
  const banner = byId('adBanner');
  const holder = byId('webviewHolder');
  const video = byId('adVideo');
  const countdown = byId('adCountdown');
  const reward = byId('adReward');
  const close = byId('adClose');
  let prepared = false;
  let finished = false;
  let ticker: ReturnType<typeof setInterval> | undefined;

  function closeVideo(): boolean {
    if (video.hidden || !finished) return false;
    video.hidden = true;
    close.hidden = true;
    ctx.log.add({ kind: 'ad', what: 'reward video closed' });
    ctx.bridge.emit('resume');
    return true;
  }
  close.addEventListener('click', closeVideo);

  ctx.bridge.register(NATIVE_SERVICES.ads, {
    createBanner(call) {
      banner.hidden = false;
      holder.classList.add('with-banner');
      ctx.log.add({ kind: 'ad', what: 'banner shown', detail: call.args[0] });
      call.ok();
    },
    hideBanner(call) {
      if (!banner.hidden) ctx.log.add({ kind: 'ad', what: 'banner hidden' });
      banner.hidden = true;
      holder.classList.remove('with-banner');
      call.ok();
    },
    prepareRewardVideo(call) {
      prepared = true;
      ctx.log.add({ kind: 'ad', what: 'reward video prepared', detail: call.args[0] });
      call.ok();
      setTimeout(() => {
        if (call.live()) ctx.bridge.emit('adloaded', { adType: 'rewardvideo' });
      }, LOAD_MS);
    },
    showRewardVideo(call) {
      if (!prepared) return call.fail('No reward video is ready: prepare one first');
      if (!video.hidden) return call.fail('A reward video is already showing');
      prepared = false;
      finished = false;
      let left = REWARD_SECONDS;
      countdown.textContent = String(left);
      reward.textContent = `Watch to the end for ${REWARD_AMOUNT} zurks`;
      close.hidden = true;
      video.hidden = false;
      ctx.log.add({ kind: 'ad', what: 'reward video started' });
      // The video takes the whole screen: the app is in the background until it closes.
      ctx.bridge.emit('pause');
      call.ok();
      clearInterval(ticker);
      ticker = setInterval(() => {
        left -= 1;
        countdown.textContent = String(Math.max(left, 0));
        if (left > 0) return;
        clearInterval(ticker);
        finished = true;
        reward.textContent = `You earned ${REWARD_AMOUNT} zurks`;
        close.hidden = false;
        ctx.log.add({ kind: 'ad', what: 'reward paid', detail: REWARD_AMOUNT });
        ctx.bridge.emit('adpresent', { adType: 'rewardvideo', rewardAmount: REWARD_AMOUNT });
      }, 1000);
    },
  });

  return {
    bannerShowing: () => !banner.hidden,
    videoShowing: () => !video.hidden,
    closeVideo,
    reset() {
      banner.hidden = true;
      holder.classList.remove('with-banner');
      video.hidden = true;
      clearInterval(ticker);
      prepared = false;
    },
  };
}
