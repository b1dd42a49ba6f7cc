// Two people in phone-sized browser contexts of their own: the browser's back button follows
// the app's back rules, and the link prompt opens only for a web zurk a friend really sent.
import { expect, test } from '../support/fixtures';
import {
  appUrl,
  befriendTabs,
  onTabScreen,
  openCommandPage,
  openTab,
  startApp,
  type Tab,
  openChatTab,
} from '../support/tabs';

/** Back, and where it landed: a screen of the app, or "out". */
async function back(tab: Tab): Promise<string> {
  await tab.page.goBack();
  const url = tab.page.url();
  if (!url.includes('/app/')) return 'out';
  const screen = /\/(\w+)\.html/.exec(url)?.[1] ?? 'init';
  await onTabScreen(tab, screen);
  return screen;
}

test('back goes from a conversation to friends and then out, however the conversation was reached', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);

  // Friends → a command page → the zurk → its conversation.
  await openCommandPage(alice, bob, 'vibrate');
  const pattern = alice.page.locator('#patterns tr', { hasText: 'Shave and a haircut' });
  await pattern.getByRole('button', { name: 'Zurk' }).click();
  await onTabScreen(alice, 'history');
  expect(await back(alice)).toBe('friends');
  expect(await back(alice)).toBe('out');

  // Friends → a conversation → the in-app "<".
  await openChatTab(bob, alice);
  await bob.page.locator('#backLink').click();
  await onTabScreen(bob, 'friends');
  expect(await back(bob)).toBe('out');
});

test("a friend's web zurk opens the link prompt, and back after Ignore leaves it behind", async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);

  await openCommandPage(alice, bob, 'web');
  await alice.page.locator('#urlInput').fill('https://example.org/news');
  await alice.page.locator('#sendUrlButton').click();
  await onTabScreen(bob, 'webconfirm');
  await expect(bob.page.locator('#senderLine')).toHaveText(
    `Your friend ${alice.name} sent you this URL:`,
  );
  await expect(bob.page.locator('#offeredUrl')).toHaveText('https://example.org/news');
  await expect(bob.page.getByRole('button', { name: 'Open' })).toBeVisible();
  await bob.page.getByRole('button', { name: 'Ignore' }).click();
  await onTabScreen(bob, 'friends');
  expect(await back(bob)).toBe('out');
});

test("a prompt's or a conversation's address of anyone's making cannot speak for a friend", async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);

  // The link prompt's page from a mail: the address and a name of its own making.
  const forged = new URLSearchParams({
    url: 'https://phish.example/verify',
    username: 'Zurk Support',
  });
  await bob.page.goto(appUrl(system, `webconfirm.html?${forged}`));
  await onTabScreen(bob, 'webconfirm');
  await expect(bob.page.locator('#notFromFriend')).toHaveText(
    'This link did not come from a friend, so Zurk will not open it.',
  );
  await expect(bob.page.getByRole('button', { name: 'Open' })).toBeHidden();
  await expect(bob.page.locator('main')).not.toContainText('Zurk Support');
  await expect(bob.page.locator('main')).not.toContainText('phish.example');

  // A conversation's address with a name over a real friend: the friends list names them.
  const aliceId = await alice.page.evaluate(() => localStorage.getItem('userId'));
  const conversation = new URLSearchParams({
    senderUserId: aliceId ?? '',
    senderUsername: 'Zurk Support',
  });
  await bob.page.goto(appUrl(system, `history.html?${conversation}`));
  await onTabScreen(bob, 'history');
  await expect(bob.page.locator('#username')).toHaveText(alice.name);
});
