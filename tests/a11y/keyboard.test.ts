// The app by keyboard alone, in a phone's own browser: add a friend, open the conversation from
// the friend's name, send a chat and a zurk, and open and close each menu and dialog, the focus
// coming back to what opened it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { onTabScreen, openTab, spied, startApp } from '../support/tabs';

/** Presses Tab until `target` has the focus; fails if it is not reached in `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`${String(target)} not reached in ${most} Tabs`);
}

test('by keyboard alone: a friend added, a chat and a zurk sent, every menu and dialog left', async ({
  browser,
  system,
}) => {
  test.setTimeout(180_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  const ui = alice.page;

  // Add Friends, search, Add, and Escape back to the button that opened the dialog.
  const add = ui.locator('#bottomAddFriends');
  await tabTo(ui, add);
  await ui.keyboard.press('Enter');
  const search = ui.locator('#searchUsersTextBox');
  await expect(search).toBeFocused();
  await ui.keyboard.type(bob.name);
  const found = ui.locator('#searchResult tr', { hasText: bob.name });
  await tabTo(ui, found.getByRole('button', { name: 'Add' }));
  await ui.keyboard.press('Enter');
  await expect(found.locator('td').last()).toHaveText('Invite sent');
  await ui.keyboard.press('Escape');
  await expect(ui.locator('#addModal')).toBeHidden();
  await expect(add).toBeFocused();
  const request = bob.page.locator('#invites tbody tr', { hasText: alice.name });
  await request.getByRole('button', { name: 'Accept' }).click();
  const row = ui.locator('#friendTable tr', { hasText: bob.name });
  await expect(row).toBeVisible();

  // The settings dialog, and its switches by name.
  const settings = ui.locator('#settingsButton');
  await tabTo(ui, settings);
  await ui.keyboard.press('Enter');
  await expect(ui.locator('#settingsModal')).toBeVisible();
  const sounds = ui.getByRole('switch', { name: 'Menu sounds' });
  await tabTo(ui, sounds);
  await ui.keyboard.press('Space');
  await expect(sounds).not.toBeChecked();
  await ui.keyboard.press('Space');
  await expect(sounds).toBeChecked();
  await ui.keyboard.press('Escape');
  await expect(ui.locator('#settingsModal')).toBeHidden();
  await expect(settings).toBeFocused();

  // The options menu takes the focus, keeps Tab inside, and Escape gives it back.
  const options = row.getByRole('button', { name: `Zurk options for ${bob.name}` });
  await tabTo(ui, options);
  await ui.keyboard.press('Enter');
  const menu = ui.getByRole('dialog', { name: bob.name });
  await expect(menu).toBeFocused();
  await expect(ui.locator('#infoOption')).toBeVisible();
  for (let i = 0; i < 12; i++) {
    await ui.keyboard.press('Tab');
    expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await ui.keyboard.press('Escape');
  await expect(ui.locator('#options')).toBeHidden();
  await expect(options).toBeFocused();

  // The conversation from the friend's name; a chat sent with the keyboard.
  await tabTo(ui, row.getByRole('button', { name: `Chat with ${bob.name}` }));
  await ui.keyboard.press('Enter');
  await onTabScreen(alice, 'history');
  await expect(ui.getByRole('heading', { level: 1, name: bob.name })).toBeVisible();
  await tabTo(ui, ui.locator('#chat'));
  await ui.keyboard.type('typed, not tapped');
  await tabTo(ui, ui.locator('#sendButton'));
  await ui.keyboard.press('Enter');
  await expect(ui.locator('#messages .bubble--command .content')).toHaveText(['typed, not tapped']);

  // The radial menu: its first item takes the focus, Escape folds it back to its trigger.
  const trigger = ui.getByRole('button', { name: 'Zurk menu' });
  await tabTo(ui, trigger);
  await ui.keyboard.press('Enter');
  await expect(ui.locator('.radial__item').first()).toBeFocused();
  for (let i = 0; i < 10; i++) {
    await ui.keyboard.press('Tab');
    expect(
      await ui.locator('#menuTrigger').evaluate((el) => el.contains(document.activeElement)),
    ).toBe(true);
  }
  await ui.keyboard.press('Escape');
  await expect(ui.locator('.radial[data-state="closed"]')).toHaveCount(1);
  await expect(trigger).toBeFocused();
  // Folded, its items are out of the tab order and of the accessibility tree.
  await expect(ui.getByRole('button', { name: 'Flash', exact: true })).toHaveCount(0);

  // The history's settings dialog gives the focus back to its cog.
  const cog = ui.locator('#settingsButton');
  await tabTo(ui, cog);
  await ui.keyboard.press('Enter');
  await expect(ui.locator('#settingsModal')).toBeVisible();
  await ui.keyboard.press('Escape');
  await expect(ui.locator('#settingsModal')).toBeHidden();
  await expect(cog).toBeFocused();

  // A zurk from the menu: Vibrate, then a pattern's own "Zurk" button.
  await tabTo(ui, trigger);
  await ui.keyboard.press('Enter');
  const vibrate = ui.getByRole('button', { name: 'Vibrate', exact: true });
  await tabTo(ui, vibrate, 10);
  await ui.keyboard.press('Enter');
  await onTabScreen(alice, 'vibrate');
  await tabTo(ui, ui.getByRole('button', { name: /^Zurk\W+Shave and a haircut$/ }));
  await ui.keyboard.press('Enter');
  await onTabScreen(alice, 'history');
  await expect(ui.locator('#messages .bubble--command')).toHaveCount(2);
  await expect
    .poll(async () => (await spied(bob)).vibrate)
    .toEqual([[250, 200, 150, 150, 100, 50, 450, 450, 150, 150]]);
});
