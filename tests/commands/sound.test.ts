// Sounds: played on the friend's phone with the page left open, held while the friend has
// muted Zurk, and played at once at full volume when powered up.
import { test, expect } from '../support/fixtures';

import type { Phone } from '../support/fixtures';
import { logged, openCommandPage, twoFriends } from '../support/commands';

async function mute(bob: Phone): Promise<void> {
  await bob.app.locator('#settingsButton').click();
  await bob.app.locator('#showMuteButton').click();
  await bob.app.locator('#muteModal').getByRole('button', { name: '10 min' }).click();
  await expect(bob.app.locator('#muteTimer')).toBeVisible();
  await bob.app.locator('#settingsModal .modal__footer [data-close]').click();
  await expect(bob.app.locator('#settingsModal')).toBeHidden();
}

async function unmute(bob: Phone): Promise<void> {
  await bob.app.locator('#settingsButton').click();
  await bob.app.locator('#showMuteButton').click();
  await bob.app.locator('#muteModal').getByRole('button', { name: 'Unmute' }).click();
  await expect(bob.app.locator('#muteTimer')).toBeHidden();
}

const soundFile = (entry: Record<string, unknown>) => String(entry.src).split('/').pop();

test('sounds play on the friend, wait while muted, and PowerUp plays them at once', async ({
  phone,
}) => {
  test.setTimeout(150_000);
  const { alice, bob } = await twoFriends(phone);
  await openCommandPage(alice, bob, 'sound');
  const rows = alice.app.locator('#soundList li');
  await expect(rows.first()).toBeVisible();
  // The PowerUp bar sits on the page's bottom edge (the ad banner is below the web view), with
  // no gap where the list shows through under it.
  await expect(alice.app.locator('#soundBottomBar')).toBeVisible();
  const gap = await alice.app
    .locator('#soundBottomBar')
    .evaluate((bar) => innerHeight - bar.getBoundingClientRect().bottom);
  expect(gap).toBe(0);
  // Scrolled to its end, the list's last row stands clear above the bar, also in the large
  // text a phone's settings may ask for, which makes the bar taller.
  for (const size of ['', '32px']) {
    const cover = await alice.app
      .locator('#soundList li')
      .last()
      .evaluate((row, fontSize) => {
        document.body.style.fontSize = fontSize;
        scrollTo(0, document.documentElement.scrollHeight);
        const bar = document.getElementById('soundBottomBar')!.getBoundingClientRect();
        return row.getBoundingClientRect().bottom - bar.top;
      }, size);
    expect(cover, `text size ${size || 'as set'}`).toBeLessThanOrEqual(0);
  }
  await alice.app.locator('body').evaluate((body) => {
    body.style.fontSize = '';
    scrollTo(0, 0);
  });
  // Categories read capitalised; the menu has no "Loading..." left once they are there.
  await alice.app.locator('#titleBar').click();
  const menu = alice.app.locator('#categoryMenu');
  await expect(menu.locator('.category-menu__label')).toHaveText(['Choose category...']);
  for (const entry of await menu.locator('.category-entry').allTextContents())
    expect(entry.trim()).toMatch(/^[A-Z0-9]/);
  await menu.getByRole('button', { name: 'All', exact: true }).click();
  await expect(alice.app.locator('#menuShade')).toBeHidden();
  await expect(alice.app.locator('#powerUpText')).toHaveText('PowerUp!');
  const first = rows.first();
  const title = (await first.locator('.sound-title').textContent()) ?? '';

  await first.getByRole('button', { name: 'Try' }).click();
  const tried = await logged(alice, 'sound', { volume: 1 });
  expect(soundFile(tried)).toMatch(/\.ogg$/);

  await first.getByRole('button', { name: 'Zurk' }).click();
  // Bob's phone plays the catalogue file from its own origin of the service.
  const played = await logged(bob, 'sound', { volume: 0.6 });
  expect(soundFile(played)).toBe(soundFile(tried));
  expect(played.held).toBeUndefined();
  await expect(alice.app.locator('.toast--success')).toHaveText(`Successfully Zurked ${bob.name}!`);
  expect(await alice.screen()).toBe('sound');
  await expect(alice.app.locator('#soundList li').first()).toContainText(title);

  // Held while bob has muted Zurk, played when the mute ends.
  await mute(bob);
  const second = rows.nth(1);
  await second.getByRole('button', { name: 'Zurk' }).click();
  const held = await logged(bob, 'sound', { held: true });
  const heldCount = async () =>
    (await bob.device<Record<string, unknown>[]>('log', 'sound')).filter(
      (e) => e.src === held.src && !e.held,
    ).length;
  expect(await heldCount()).toBe(0);

  // Powered up: out of the mute at once and at full volume, for 2 zurks.
  await alice.app.locator('#powerUpButton').click();
  await expect(alice.app.locator('#powerUpText')).toHaveText('Power Down...');
  await expect(alice.app.locator('.send-button').first()).toHaveCSS(
    'background-color',
    'rgb(198, 42, 48)',
  );
  const before = Number(await alice.device('pref', 'zurksLeft'));
  const third = rows.nth(2);
  // Waits out the throttle's delay that the third send may have started.
  await expect(alice.app.locator('.progress-bar__fill')).toHaveCSS('width', '0px');
  await third.getByRole('button', { name: 'Zurk' }).click();
  const powered = await logged(bob, 'sound', { volume: 1 });
  expect(powered.held).toBeUndefined();
  expect(powered.src).not.toBe(held.src);
  await expect.poll(() => alice.device('pref', 'zurksLeft')).toBe(before - 2);
  expect(await heldCount()).toBe(0);

  await unmute(bob);
  await expect.poll(heldCount).toBe(1);
});
