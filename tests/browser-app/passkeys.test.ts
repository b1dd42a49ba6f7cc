// A browser's account survives its data: a passkey added after the first start signs the person
// in again, to the same friends and conversation, once the site's data is gone. Chromium's
// virtual authenticator stands in for the phone's. The emulated phone keeps its own account.
import { expect, test } from '../support/fixtures';
import { bridgeSettled, registeredPhone } from '../support/phones';
import {
  agreeToStart,
  appUrl,
  befriendTabs,
  onTabScreen,
  openTab,
  startApp,
  type Tab,
  virtualAuthenticator,
  openChatTab,
} from '../support/tabs';

async function openSettings(tab: Tab) {
  await tab.page.locator('#settingsButton').click();
  const passkeys = tab.page.locator('#passkeys');
  await expect(passkeys).toBeVisible();
  return passkeys;
}

test('a passkey signs the browser back in to the same friends after its data is gone, and signing out forgets the account', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  const authenticator = await virtualAuthenticator(alice);
  await Promise.all([startApp(alice, system, alice.name, 'add'), startApp(bob, system)]);
  await expect(alice.page.locator('#zurkNotice')).toContainText('Passkey added');
  await befriendTabs(alice, bob);
  await openChatTab(alice, bob);
  await alice.page.locator('#chat').fill('before the wipe');
  await alice.page.locator('#sendButton').click();
  await expect(alice.page.locator('#messages')).toContainText('before the wipe');
  const userId = await alice.page.evaluate(() => localStorage.getItem('userId'));
  // Bob's phone counts it: the service has it.
  await expect
    .poll(() => bob.page.evaluate((id) => localStorage.getItem(`pref:MSGCOUNT_${id}`), userId))
    .toBe('"1"');
  await alice.page.goto(appUrl(system, 'friends.html'));
  await onTabScreen(alice, 'friends');
  const passkeys = await openSettings(alice);
  await expect(passkeys.locator('#passkeyList li')).toHaveCount(1);
  await expect(passkeys.locator('#passkeyList li')).toContainText('Not used to sign in yet');

  // The browser forgets everything of the site; the authenticator keeps its passkey.
  await authenticator.cdp.send('Storage.clearDataForOrigin', {
    origin: `http://localhost:${system.port}`,
    storageTypes: 'all',
  });
  await alice.page.goto(appUrl(system));
  const sheet = alice.page.locator('#zurkSheet-account');
  const signIn = sheet.getByRole('button', { name: 'I already have a Zurk account' });

  // A passkey the authenticator refuses to verify signs no one in, and says so.
  await authenticator.cdp.send('WebAuthn.setUserVerified', {
    authenticatorId: authenticator.id,
    isUserVerified: false,
  });
  await signIn.click();
  await expect(sheet).toContainText('No passkey was used');
  expect(await alice.page.evaluate(() => localStorage.getItem('sid'))).toBeNull();

  await authenticator.cdp.send('WebAuthn.setUserVerified', {
    authenticatorId: authenticator.id,
    isUserVerified: true,
  });
  await signIn.click();
  await onTabScreen(alice, 'friends');
  await agreeToStart(alice);
  expect(await alice.page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
  const friend = alice.page.locator('#friendTable tr', { hasText: bob.name });
  await expect(friend).toBeVisible();
  await friend.locator('.friend-name').click();
  await onTabScreen(alice, 'history');
  await expect(alice.page.locator('#messages')).toContainText('before the wipe');

  await alice.page.goto(appUrl(system, 'friends.html'));
  await onTabScreen(alice, 'friends');
  await expect((await openSettings(alice)).locator('#passkeyList li')).toContainText(
    'Last signed in',
  );
  const sid = await alice.page.evaluate(() => localStorage.getItem('sid'));
  await alice.page.locator('#signOutButton').click();
  const confirm = alice.page.locator('#zurkSheet-signOut');
  await expect(confirm).toContainText('Your passkey signs you in again');
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await onTabScreen(alice, 'init');
  await expect(alice.page.locator('#zurkSheet-account')).toBeVisible();
  expect(await alice.page.evaluate(() => localStorage.getItem('zurk.accountName'))).toBeNull();
  const after = await alice.page.request.post(`http://localhost:${system.port}/api/user`, {
    data: { sid },
  });
  expect(after.status()).toBe(401);
});

test("the emulated phone's account stays the phone's own: its Settings show no passkeys and no sign-out", async ({
  phone,
}) => {
  const ann = await registeredPhone(phone, 'ann');
  const info = await ann.device<Record<string, unknown>>('info');
  await ann.app.locator('#settingsButton').click();
  await expect(ann.app.locator('#settingsModal')).toBeVisible();
  // The settings' question to the phone, which has no such service, was answered before this.
  await bridgeSettled(ann);
  await expect(ann.app.locator('#passkeys')).toBeHidden();
  expect(await ann.device('info')).toEqual(info);
});
