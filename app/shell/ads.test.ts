// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadShell } from '../testing/shell';

beforeEach(() => {
  // Replacing the whole body also removes whatever an earlier case left in it, which the later
  // check for an absent `congratsModal` depends on.
  document.body.innerHTML = '<span id="zurksLeft" class="badge"></span>';
});

describe('banner', () => {
  it.each([
    ['init', 'hideBanner'],
    ['friends', 'hideBanner'],
    ['history', 'hideBanner'],
    ['connection', 'hideBanner'],
    ['splash', 'hideBanner'],
    ['flash', 'createBanner'],
    ['sound', 'createBanner'],
    ['webconfirm', 'createBanner'],
  ])('on %s: %s', async (screen, action) => {
    // The screen has to be set before `startPage`, since `initAds` reads it to choose between
    // hiding and creating the banner.
    const { fake, page } = await loadShell((f) => (f.screen = screen));
    page.startPage({});
    fake.fireDeviceReady();
    // Comparing the full list shows that exactly one ad call is made at start, and that no reward
    // video is prepared unasked.
    expect(fake.adCalls.map((c) => c.action)).toEqual([action]);
    if (action === 'createBanner')
      expect(fake.adCalls[0]?.options).toMatchObject({
        position: 'bottom-center',
        autoShow: true,
        isTesting: false,
      });
  });
});

/**
 * Brings up the flash screen with an optional stored count and hands back the shell once its
 * start-up work has settled.
 */
async function rewardPage(stored?: number) {
  const shell = await loadShell((f) => {
    f.screen = 'flash';
    if (stored !== undefined) f.prefs.set('zurksLeft', stored);
  });
  const resumed: string[] = [];
  shell.page.startPage({
    // Notes how many sounds exist at the moment the page's own resume handler runs, which makes
    // its order against the reward sound visible.
    localOnResume: () => resumed.push(`resume with ${shell.fake.media.length} sounds`),
  });
  shell.fake.fireDeviceReady();
  await shell.flush();
  // Drops the banner call made at start, so the cases below see only reward calls.
  shell.fake.adCalls.length = 0;
  return { ...shell, resumed };
}

describe('reward video', () => {
  it('prepares on "Reward Me!", shows once loaded, pays out and plays the sound once on resume', async () => {
    const { fake, flush, quota, resumed } = await rewardPage(0);
    quota.showZurksLeft();
    (document.querySelector('#dailyLimitModal .btn--reward') as HTMLButtonElement).click();
    // With `autoShow` off, preparing shows nothing yet; the show call has to wait for the loaded
    // event.
    expect(fake.adCalls).toEqual([
      {
        action: 'prepareRewardVideo',
        options: { adId: expect.any(String), autoShow: false, isTesting: false },
      },
    ]);
    // A banner reports loading through the same event, so it must not set off the reward video.
    fake.fireAdLoaded({ adType: 'banner' });
    expect(fake.adCalls).toHaveLength(1);
    fake.fireAdLoaded({ adType: 'rewardvideo' });
    expect(fake.adCalls.map((c) => c.action)).toEqual(['prepareRewardVideo', 'showRewardVideo']);

    // The amount comes as the text '5' and has to be stored as the number 5.
    fake.fireAdPresent({ adType: 'rewardvideo', rewardAmount: '5' });
    await flush();
    expect(fake.prefs.get('zurksLeft')).toBe(5);
    expect(document.getElementById('zurksLeft')?.textContent).toBe('5');
    expect(document.getElementById('zurksLeft')?.classList.contains('badge--green')).toBe(true);
    expect(fake.storage.getItem('hasZurksLeft')).toBe('true');
    const { Dialog } = await import('../ui/dialog');
    expect(Dialog.byId('dailyLimitModal')?.isShowing()).toBe(false);
    expect(Dialog.byId('congratsModal')?.isShowing()).toBe(true);
    expect(document.getElementById('congratsModal')?.textContent).toContain('Congratulations!');

    fake.fireResume();
    fake.fireResume();
    // The page's handler runs before the reward sound, so the first resume sees 0 sounds and the
    // second sees 1. The second adds none, because the first cleared the pending reward.
    expect(resumed).toEqual(['resume with 0 sounds', 'resume with 1 sounds']);
    expect(fake.media.map((m) => [m.src.split('/').pop(), m.volumes.at(-1)])).toEqual([
      ['success.ogg', 0.1],
    ]);
  });

  it.each([
    { label: 'a banner event', event: { adType: 'banner' as const, rewardAmount: 5 } },
    { label: 'no amount', event: { adType: 'rewardvideo' as const } },
    {
      label: 'an amount that is no number',
      event: { adType: 'rewardvideo' as const, rewardAmount: 'x' },
    },
  ])('pays nothing for $label', async ({ event }) => {
    // Starting from 2 rather than 0 shows that the stored count is left alone, not reset.
    const { fake, flush } = await rewardPage(2);
    fake.fireAdPresent(event);
    await flush();
    // A resume is needed to prove that no reward is pending, since the sound plays only then.
    fake.fireResume();
    expect(fake.prefs.get('zurksLeft')).toBe(2);
    expect(document.getElementById('congratsModal')).toBeNull();
    expect(fake.media).toEqual([]);
  });

  it('plays no reward sound when the interface sounds are off', async () => {
    const { fake, flush } = await rewardPage(0);
    fake.storage.setItem('playSounds', 'off');
    fake.fireAdPresent({ adType: 'rewardvideo', rewardAmount: 3 });
    await flush();
    fake.fireResume();
    // The setting silences the sound only; the 3 zurks are still paid out.
    expect(fake.prefs.get('zurksLeft')).toBe(3);
    expect(fake.media).toEqual([]);
  });
});
