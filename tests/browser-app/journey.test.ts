// One person's story with Zurk on their own phone, with a friend beside them and no emulated
// phone: the app installed from its address and opened at its start address, a name the sheet
// refuses and one it takes, a passkey that survives the site's data, back out of the app, a
// forged link prompt, and a zurk that comes through Web Push while the page is away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import {
  agreeToStart,
  appUrl,
  befriendTabs,
  onTabScreen,
  openCommandPage,
  openTab,
  openTabWithProfile,
  spied,
  startApp,
  virtualAuthenticator,
  type Tab,
} from '../support/tabs';
import { startWebPushSystem, withPushService, type WebPushSystem } from '../support/web-push';

let webPush: WebPushSystem;
test.beforeAll(async () => {
  webPush = await startWebPushSystem();
});
test.afterAll(async () => {
  await webPush?.close();
});

const friendRow = (tab: Tab, friend: Tab) =>
  tab.page.locator('#friendTable tr', { hasText: friend.name });

/** Back, and where it landed: a screen of the app, or "out". */
async function back(tab: Tab): Promise<string> {
  await tab.page.goBack();
  const url = tab.page.url();
  if (!url.includes('/app/')) return 'out';
  const screen = /\/(\w+)\.html/.exec(url)?.[1] ?? 'init';
  await onTabScreen(tab, screen);
  return screen;
}

test('a person installs Zurk, keeps their account through a wipe, and gets a zurk while away', async ({
  browser,
  playwright,
}, testInfo) => {
  test.setTimeout(180_000);
  const { system, rig } = webPush;
  const profile = mkdtempSync(join(tmpdir(), 'zurk-journey-'));
  const person = await openTabWithProfile(
    playwright.chromium,
    testInfo.project.use.launchOptions,
    profile,
    system,
    'dana',
  );
  const context = person.page.context();
  try {
    const friend = await openTab(browser, system, 'eli', { viewport: { width: 390, height: 844 } });
    await context.addInitScript(withPushService, rig.subscribe());
    const authenticator = await virtualAuthenticator(person);
    const cdp = authenticator.cdp;
    await startApp(friend, system);

    // Installs: the app's address as served, once its worker runs it, is installable.
    await person.page.goto(appUrl(system));
    await person.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { manifest } = (await cdp.send('Page.getAppManifest', {})) as {
      manifest?: { startUrl?: string };
    };
    const startUrl = manifest?.startUrl ?? '';
    expect(startUrl).toBe(appUrl(system, 'friends.html'));

    // The installed app opens at its start address and leads the new person to a name.
    await person.page.goto(startUrl);
    await expect(person.page).toHaveURL(/\/app\/init\.html$/);
    const sheet = person.page.locator('#zurkSheet-account');
    await expect(sheet).toBeVisible();
    await expect(person.page.locator('#agreeModal')).not.toBeVisible();

    // A name with a Cyrillic "а" among Latin letters is refused, with why; another is taken.
    const field = sheet.getByRole('textbox');
    await field.fill('p\u0430ypal1');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await expect(sheet.getByRole('alert')).toHaveText(
      'This name mixes Latin and Cyrillic letters: write it in one script.',
    );
    await field.fill(person.name);
    await sheet.getByRole('button', { name: 'OK' }).click();
    await onTabScreen(person, 'friends');

    // The first start offers a passkey, which the phone's authenticator keeps.
    await person.page
      .locator('#zurkSheet-passkeyOffer')
      .getByRole('button', { name: 'Add a passkey' })
      .click();
    await expect(person.page.locator('#zurkNotice')).toContainText('Passkey added');
    await agreeToStart(person);
    const userId = await person.page.evaluate(() => localStorage.getItem('userId'));
    expect(userId).toBeTruthy();

    // A friend, then the site's data gone: the passkey signs the same person in again.
    await befriendTabs(person, friend);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: `http://localhost:${system.port}`,
      storageTypes: 'all',
    });
    // The push subscription went with the data: the next one has an endpoint of its own.
    const subscription = rig.subscribe();
    await context.addInitScript(withPushService, subscription);
    await person.page.goto(appUrl(system));
    await sheet.getByRole('button', { name: 'I already have a Zurk account' }).click();
    await onTabScreen(person, 'friends');
    await agreeToStart(person);
    expect(await person.page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
    await expect(friendRow(person, friend)).toBeVisible();

    // The installed app again, in a window of its own with nothing behind it: back from a
    // conversation goes to friends, and from there out of the app.
    const launched: Tab = { name: person.name, page: await context.newPage() };
    await person.page.close();
    await launched.page.goto(startUrl);
    await onTabScreen(launched, 'friends');
    await friendRow(launched, friend).locator('.friend-name').click();
    await onTabScreen(launched, 'history');
    expect(await back(launched)).toBe('friends');
    expect(await back(launched)).toBe('out');

    // A link prompt's address of someone else's making, as a mail would carry it.
    const forged = new URLSearchParams({
      url: 'https://phish.example/verify',
      username: 'Zurk Support',
    });
    await launched.page.goto(appUrl(system, `webconfirm.html?${forged}`));
    await onTabScreen(launched, 'webconfirm');
    await expect(launched.page.locator('#notFromFriend')).toHaveText(
      'This link did not come from a friend, so Zurk will not open it.',
    );
    await expect(launched.page.getByRole('button', { name: 'Open' })).toBeHidden();

    // Back in the app, with closed-app zurks on; then away from it (a test browser neither
    // hides nor freezes a page: leaving it for another hides it as well).
    await launched.page.goto(startUrl);
    await onTabScreen(launched, 'friends');
    await expect(launched.page.locator('html[data-push="connected"]')).toHaveCount(1);
    await launched.page.locator('#settingsButton').click();
    await expect(
      launched.page.locator('[data-capability="webPush"] .capability__state'),
    ).toHaveText('Yes');
    await launched.page.goto('about:blank');

    await openCommandPage(friend, launched, 'vibrate');
    await friend.page
      .locator('#patterns tr', { hasText: 'Shave and a haircut' })
      .getByRole('button', { name: 'Zurk' })
      .click();
    await onTabScreen(friend, 'history');
    await rig.called(subscription.endpoint);
    const pushed = rig.received.find((r) => r.endpoint === subscription.endpoint);
    expect(JSON.parse(pushed?.text ?? '{}')).toMatchObject({
      title: friend.name,
      body: 'made your phone vibrate',
    });

    // Back to the app: it connects and carries out the zurk that waited.
    await launched.page.goBack();
    await expect(launched.page.locator('html[data-push="connected"]')).toHaveCount(1);
    await expect
      .poll(async () => (await spied(launched)).vibrate)
      .toEqual([[250, 200, 150, 150, 100, 50, 450, 450, 150, 150]]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
