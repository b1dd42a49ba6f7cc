// A friend's flash zurk on a phone whose user asks for less motion: no screen, no frame flashes;
// a calm notice says what came. Shown on the emulated phone and in a phone's own browser.
import { logged, openCommandPage, reopen, twoFriends } from '../support/commands';
import { expect, test } from '../support/fixtures';
import {
  befriendTabs,
  onTabScreen,
  openCommandPage as openTabCommandPage,
  openPage,
  openTab,
  spied,
  startApp,
} from '../support/tabs';

const CALM = /not flashed, as this phone asks for less motion/;

test('under reduced motion the emulated phone tells of a flash zurk instead of flashing', async ({
  phone,
}) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  await bob.page.emulateMedia({ reducedMotion: 'reduce' });
  // Every time the torch lights, the phone page keeps count.
  await bob.page.evaluate(() => {
    const torch = document.getElementById('torch')!;
    const w = window as unknown as { torchLit: number };
    w.torchLit = 0;
    new MutationObserver(() => {
      if (torch.classList.contains('lit')) w.torchLit++;
    }).observe(torch, { attributes: true, attributeFilter: ['class'] });
  });

  await openCommandPage(alice, bob, 'flash');
  await alice.app
    .locator('#patterns tr', { hasText: 'Rave' })
    .getByRole('button', { name: /^Zurk/ })
    .click();
  await logged(bob, 'flash', { source: 'command', calm: true });
  await expect(bob.page.locator('#systemToast')).toHaveText(CALM);
  // A vibration sent after it arrives after the flash would have begun.
  await reopen(alice, 'vibrate');
  await alice.app
    .locator('#patterns tr', { hasText: 'Shave and a haircut' })
    .getByRole('button', { name: /^Zurk/ })
    .click();
  await logged(bob, 'vibration', { source: 'command' });
  expect(await bob.page.evaluate(() => (window as unknown as { torchLit: number }).torchLit)).toBe(
    0,
  );
});

test('under reduced motion the browser app tells of a flash zurk instead of flashing the screen', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await bob.page.emulateMedia({ reducedMotion: 'reduce' });
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);

  await openTabCommandPage(alice, bob, 'flash');
  await alice.page
    .locator('#patterns tr', { hasText: 'Rave' })
    .getByRole('button', { name: /^Zurk/ })
    .click();
  await onTabScreen(alice, 'history');
  await expect(bob.page.locator('#zurkNotice')).toHaveText(CALM);
  await openPage(alice, 'vibrate');
  await alice.page
    .locator('#patterns tr', { hasText: 'Shave and a haircut' })
    .getByRole('button', { name: /^Zurk/ })
    .click();
  await expect.poll(async () => (await spied(bob)).vibrate).toHaveLength(1);
  // The screen flash's white layer is made the first time it flashes: it never was.
  await expect(bob.page.locator('#zurkFlash')).toHaveCount(0);
});
