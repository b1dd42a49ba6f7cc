// Ads in a phone's browser, visibly fake as on the emulated phone: a banner strip at the foot
// of the page, and a rewarded "video" that counts down, pays a fixed reward and hands the
// app back when closed. No ad network is asked.
import type { AdPlugin } from '../ads';
import type { BrowserContext } from './browser-context';

const REWARD_AMOUNT = 5;
const REWARD_SECONDS = 5;
const LOAD_MS = 400;
const BANNER_HEIGHT = 50;

export function createBrowserAdPlugin({ win, hub, layer }: BrowserContext): AdPlugin {
  const doc = win.document;
  let prepared = false;
  let showing = false;
  let ticker: number | undefined;

  // The strip ends the page rather than floating over it: a page's own bars at the screen's
  // foot stay where they are, and nothing of the page hides under an ad.
  function banner(): HTMLElement {
    let strip = doc.getElementById('zurkAdBanner');
    if (strip) return strip;
    // A landmark of its own, so a screen reader can tell the ad from the app's page.
    strip = doc.createElement('aside');
    strip.id = 'zurkAdBanner';
    strip.setAttribute('aria-label', 'Advertisement');
    Object.assign(strip.style, {
      height: `${BANNER_HEIGHT}px`,
      background: 'repeating-linear-gradient(135deg, #ffe9a8 0 12px, #ffd866 12px 24px)',
      color: '#5a4300',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      font: '600 14px system-ui, sans-serif',
    });
    strip.textContent = 'AD · a banner would be here';
    doc.body.append(strip);
    return strip;
  }

  return {
    createBanner(_options, ok) {
      banner().hidden = false;
      queueMicrotask(() => ok?.());
    },
    hideBanner(ok) {
      const strip = doc.getElementById('zurkAdBanner');
      if (strip) strip.hidden = true;
      queueMicrotask(() => ok?.());
    },
    prepareRewardVideo(_options, ok) {
      prepared = true;
      queueMicrotask(() => ok?.());
      win.setTimeout(() => hub.emit('adloaded', { adType: 'rewardvideo' }), LOAD_MS);
    },
    showRewardVideo(ok, fail) {
      if (!prepared)
        return queueMicrotask(() => fail?.('No reward video is ready: prepare one first'));
      if (showing) return queueMicrotask(() => fail?.('A reward video is already showing'));
      prepared = false;
      showing = true;
      const video = layer.fixed('zurkAdVideo');
      Object.assign(video.style, {
        background: '#10121e',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        font: '18px system-ui, sans-serif',
      });
      video.replaceChildren();
      video.hidden = false;
      const title = doc.createElement('p');
      title.textContent = 'AD · a video would play here';
      const count = doc.createElement('p');
      count.style.fontSize = '48px';
      const reward = doc.createElement('p');
      reward.textContent = `Watch to the end for ${REWARD_AMOUNT} zurks`;
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = 'Close';
      close.hidden = true;
      close.addEventListener('click', () => {
        video.hidden = true;
        showing = false;
        hub.emit('resume');
      });
      video.append(title, count, reward, close);
      let left = REWARD_SECONDS;
      count.textContent = String(left);
      // The video takes the whole screen: the app is in the background until it closes.
      hub.emit('pause');
      queueMicrotask(() => ok?.());
      win.clearInterval(ticker);
      ticker = win.setInterval(() => {
        left -= 1;
        count.textContent = String(Math.max(left, 0));
        if (left > 0) return;
        win.clearInterval(ticker);
        reward.textContent = `You earned ${REWARD_AMOUNT} zurks`;
        close.hidden = false;
        hub.emit('adpresent', { adType: 'rewardvideo', rewardAmount: REWARD_AMOUNT });
      }, 1000);
    },
    onAdLoaded: (handler) => hub.on('adloaded', handler),
    onAdPresent: (handler) => hub.on('adpresent', handler),
  };
}
