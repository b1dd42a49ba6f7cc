// The daily allowance on a screen with a badge, and a rewarded video paid out.
import { expect, test } from '../support/fixtures';
import { phoneState, registeredPhone, soundsPlayed } from '../support/phones';

test('a paid-out reward video adds zurks, congratulates, and sounds once back in front', async ({
  phone,
}) => {
  const p = await registeredPhone(phone, 'reward');
  const badge = p.app.locator('#zurksLeft');
  await expect(badge).toHaveText('10');
  await expect(badge).toHaveClass(/badge--green/);
  // The badge and the stored preference are separate, so both are checked before and after the
  // payout.
  expect(await p.device('pref', 'zurksLeft')).toBe(10);
  expect((await phoneState(p)).banner).toBe(false);

  await badge.click();
  const daily = p.app.getByRole('dialog', { name: 'Daily Zurk Limit' });
  await expect(daily).toBeVisible();
  await expect(daily).toContainText('To protect the Zurkee, we only allow 10 Zurks per day.');
  await daily.getByRole('button', { name: 'Reward Me!' }).click();

  // The phone's video plays its countdown and pays out.
  await expect.poll(async () => (await phoneState(p)).rewardVideo).toBe(true);
  const congrats = p.app.getByRole('dialog', { name: 'Congratulations!' });
  // The countdown has to run out before this dialog appears, hence the long timeout.
  await expect(congrats).toBeVisible({ timeout: 30_000 });
  await expect(congrats).toContainText(/You earned\s*\+5\s*zurks\./);
  await expect(daily).toBeHidden();
  // The balance of 10 plus the 5 earned makes 15.
  await expect.poll(() => p.device('pref', 'zurksLeft')).toBe(15);
  await expect(badge).toHaveText('15');
  // The video is still in front here, so the sound must not have played yet; closing the ad below
  // brings it.
  expect(await soundsPlayed(p)).not.toContain('success.ogg');

  expect(await p.device('closeAd')).toBe(true);
  await expect
    .poll(async () => (await soundsPlayed(p)).filter((s) => s === 'success.ogg'))
    .toEqual(['success.ogg']);
  // The log holds the phone's other sounds too, so the entry is picked by file name to read its
  // volume.
  const [success] = (await p.device<{ src: string; volume: number }[]>('log', 'sound')).filter(
    (e) => e.src.endsWith('success.ogg'),
  );
  expect(success?.volume).toBe(0.1);

  // Only the resume right after the payout plays it.
  await p.device('home');
  // Leaving and returning is a second resume, with the congratulation still open; the count at the
  // end must stay at 1.
  await p.device('launch');
  await congrats.getByRole('button', { name: 'Ok' }).click();
  await expect(congrats).toBeHidden();
  expect((await soundsPlayed(p)).filter((s) => s === 'success.ogg')).toHaveLength(1);
});
