// The app in a phone's own browser, with no emulated phone anywhere: two people, each in a
// phone-sized browser context of their own, pick their names, become friends and zurk each
// other; each zurk is carried out by what the page asks of the browser.
import { expect, test } from '../support/fixtures';
import {
  appUrl,
  befriendTabs,
  onTabScreen,
  openCommandPage,
  openPage,
  openTab,
  spied,
  startApp,
  type Tab,
  openChatTab,
} from '../support/tabs';

test('a first start picks the name, and a taken one is asked again by registration', async ({
  browser,
  system,
}) => {
  const first = await openTab(browser, system, 'pat');
  await startApp(first, system);
  expect(await first.page.evaluate(() => localStorage.getItem('sid'))).toBeTruthy();

  const second = await openTab(browser, system, 'sam');
  await second.page.goto(appUrl(system));
  const sheet = second.page.locator('#zurkSheet-account');
  await sheet.getByRole('textbox').fill(first.name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(second.page.locator('#newUsername')).toBeVisible();
  await expect(second.page.locator('#existingUsername')).toHaveText(first.name);
  await second.page.locator('#newUsernameTextbox').fill(second.name);
  await second.page.locator('#checkButton').click();
  await second.page.locator('#goButton').click();
  await onTabScreen(second, 'friends');
  // Back from the friends screen leaves the app rather than registering again.
  await second.page.goBack();
  expect(second.page.url()).not.toContain('/app/');
});

async function zurk(from: Tab, row: string): Promise<void> {
  const pattern = from.page.locator('#patterns tr', { hasText: row });
  await pattern.getByRole('button', { name: 'Zurk' }).click();
  await onTabScreen(from, 'history');
}

test('two browsers zurk each other: torch, vibration, sound, speech and the screen flash', async ({
  browser,
  system,
}) => {
  test.setTimeout(150_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob', { torch: true });
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);

  await openCommandPage(alice, bob, 'flash');
  await zurk(alice, 'Rave');
  // Bob's camera has a torch: the pattern blinks it on and off.
  await expect.poll(async () => (await spied(bob)).torch.filter(Boolean).length).toBeGreaterThan(3);
  expect((await spied(bob)).torch).toContain(false);

  await openPage(alice, 'vibrate');
  // "Try" plays on the own phone only.
  const shave = alice.page.locator('#patterns tr', { hasText: 'Shave and a haircut' });
  await shave.getByRole('button', { name: 'Try' }).click();
  await expect.poll(async () => (await spied(alice)).vibrate).toHaveLength(1);
  await zurk(alice, 'Shave and a haircut');
  await expect
    .poll(async () => (await spied(bob)).vibrate)
    .toEqual([[250, 200, 150, 150, 100, 50, 450, 450, 150, 150]]);
  expect((await spied(alice)).vibrate).toHaveLength(1);

  await openPage(alice, 'sound');
  const sound = alice.page.locator('#soundList li').first();
  await sound.getByRole('button', { name: 'Zurk' }).click();
  await expect(alice.page.locator('.toast--success')).toHaveText(
    `Successfully Zurked ${bob.name}!`,
  );
  await expect
    .poll(async () => (await spied(bob)).sounds)
    .toContainEqual(expect.stringMatching(/\/api\/sound\/files\/[^/]+\.ogg$/));

  await openPage(alice, 'history');
  await alice.page.locator('#chat').fill('/tts good morning');
  await alice.page.locator('#sendButton').click();
  await expect.poll(async () => (await spied(bob)).speech).toContain('good morning');

  // Each zurk counted as unread on bob's friends screen, which shows the count at once.
  const aliceId = await alice.page.evaluate(() => localStorage.getItem('userId'));
  await expect
    .poll(() => bob.page.evaluate((id) => localStorage.getItem(`pref:MSGCOUNT_${id}`), aliceId))
    .toBe('"4"');

  // Alice's browser has no torch: the screen flashes white in the pattern.
  await openCommandPage(bob, alice, 'flash');
  await zurk(bob, 'Rave');
  await expect(alice.page.locator('#zurkFlash[data-pattern="2"][data-playing]')).toBeAttached();
});

test('the rest of the kinds, each as far as a browser allows: popup, background, directions, an answer, a link', async ({
  browser,
  system,
}) => {
  test.setTimeout(150_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await alice.page.context().setGeolocation({ latitude: 52.52, longitude: 13.405 });
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);
  await openChatTab(alice, bob);

  await alice.page.locator('#chat').fill('/ttpop look behind you');
  await alice.page.locator('#sendButton').click();
  const popup = bob.page.locator('#zurkSheet-popup');
  await expect(popup).toContainText(`${alice.name} says`);
  await expect(popup).toContainText('look behind you');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);

  // No page can set the phone's wallpaper: the text becomes Zurk's own background.
  await alice.page.locator('#chat').fill('/ttwp I was here');
  await alice.page.locator('#sendButton').click();
  const background = bob.page.locator('#zurkWallpaper');
  await expect(background).toHaveText('I was here');
  await bob.page.reload();
  await expect(background).toHaveText('I was here');

  await openPage(alice, 'geo');
  await alice.page.locator('#getOverHereButton').click();
  const directions = bob.page.locator('#zurkSheet-navigation');
  await expect(directions).toContainText(`Directions to ${alice.name}`);
  await expect(directions.getByRole('link', { name: 'Open in maps' })).toHaveAttribute(
    'href',
    'geo:52.52,13.405?q=52.52,13.405',
  );
  await directions.getByRole('button', { name: 'Close' }).click();

  await openPage(alice, 'info');
  await alice.page.locator('tr[data-info-type="screen"] .zurk-button').click();
  await onTabScreen(alice, 'history');
  // Bob's page is shown: his screen counts as on.
  await expect(alice.page.locator('#messages')).toContainText('screen is ON');

  await openPage(alice, 'web');
  await alice.page.locator('#urlInput').fill('https://example.org/news');
  await alice.page.locator('#sendUrlButton').click();
  await onTabScreen(bob, 'webconfirm');
  await expect(bob.page.locator('#offeredUrl')).toHaveText('https://example.org/news');
  await expect(bob.page.locator('#senderName')).toHaveText(alice.name);
});
