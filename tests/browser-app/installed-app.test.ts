// The app as a person keeps it on their phone, in a phone-sized browser with no emulated phone:
// the start address of the installed app, what the settings say of closed-app zurks, a page
// left for another, notifications that go once read, a friend's question while location is
// off, the connection screen and the link prompt over a wallpaper.
import type { PushEndpointRig } from '../../service/testing/push-endpoint';
import { expect, test, type System } from '../support/fixtures';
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
import { startWebPushSystem, withPushService, type WebPushSystem } from '../support/web-push';

/** The capability rows of the settings dialog, as a person reads them. */
async function capabilities(tab: Tab): Promise<Record<string, string>> {
  const rows = tab.page.locator('#capabilityList li');
  await expect(rows.first()).toBeVisible();
  const list = await rows.evaluateAll((items) =>
    items.map((li) => [
      (li as HTMLElement).dataset.capability ?? '',
      [...li.children]
        .filter((c) => c.tagName !== 'BUTTON')
        .map((c) => c.textContent?.trim())
        .join(' | '),
    ]),
  );
  return Object.fromEntries(list);
}

async function openSettings(tab: Tab): Promise<void> {
  await tab.page.locator('#settingsButton').click();
  await expect(tab.page.locator('#settingsModal')).toBeVisible();
}

/** The notifications the app's service worker shows now. */
const notifications = (tab: Tab) =>
  tab.page.evaluate(async () => {
    const shown = await (await navigator.serviceWorker.ready).getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test('the installed app opened on a new phone leads to a name, not to an empty friends screen', async ({
  browser,
  system,
}) => {
  const tab = await openTab(browser, system, 'newbie');
  // The manifest's start address, with nothing kept in the browser.
  await tab.page.goto(appUrl(system, 'friends.html'));
  await expect(tab.page).toHaveURL(/\/app\/init\.html$/);
  const sheet = tab.page.locator('#zurkSheet-account');
  await expect(sheet).toBeVisible();
  await expect(tab.page.locator('#agreeModal')).not.toBeVisible();
  await sheet.getByRole('textbox').fill(tab.name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await onTabScreen(tab, 'friends');
  const offer = tab.page.locator('#zurkSheet-passkeyOffer');
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).not.toBeAttached();
  // A tab is no installed app: the welcome does not thank for installing.
  await tab.page.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(tab.page.locator('#welcome h2')).toHaveText('Welcome to Zurk!');
});

test('settings tell that closed-app zurks are off when the browser refuses to subscribe, and why', async ({
  browser,
  system,
}) => {
  const tab = await openTab(browser, system, 'priv');
  await startApp(tab, system);
  await openSettings(tab);
  // Notifications are allowed and the worker runs, but this browser (a private window) has
  // no push service: no subscription, and the list says so rather than "Yes".
  await expect
    .poll(async () => (await capabilities(tab)).webPush)
    .toBe(
      'Zurks while Zurk is closed | Off | the browser refused to subscribe: zurks wait until Zurk is opened again',
    );
  await expect(
    tab.page.locator('[data-capability="webPush"]').getByRole('button', { name: 'Try again' }),
  ).toBeVisible();
});

test('a computer is not listed as vibrating or sensing movement', async ({ browser, system }) => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.grantPermissions(['notifications', 'geolocation'], {
    origin: `http://localhost:${system.port}`,
  });
  const tab: Tab = { name: `desk${Date.now().toString(36)}`, page: await context.newPage() };
  await startApp(tab, system);
  await openSettings(tab);
  const list = await capabilities(tab);
  expect(list.vibration).toMatch(/^Vibration \| No \| a computer has no vibration motor/);
  expect(list.motion).toMatch(/^Movement \| No \| a computer has no motion sensor/);
  // Location for friends is off at first: said so, not "No — only while you allow".
  expect(list.position).toBe('Position | Off | until you allow friends to see your location');
  await context.close();
});

test("reading a friend's conversation takes its notification away, and the conversation on screen gets none", async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);
  await openChatTab(alice, bob);
  // Bob's notifications are the worker's, which a test can list, once it runs his page.
  await bob.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await alice.page.locator('#chat').fill('are you there?');
  await alice.page.locator('#sendButton').click();
  await expect
    .poll(() => notifications(bob))
    .toEqual([expect.objectContaining({ title: alice.name, body: 'are you there?' })]);
  await openChatTab(bob, alice);
  await expect.poll(() => notifications(bob)).toEqual([]);

  // With the conversation on screen, the next message shows there and nowhere else.
  await alice.page.locator('#chat').fill('I can see you');
  await alice.page.locator('#sendButton').click();
  await expect(bob.page.locator('#messages')).toContainText('I can see you');
  expect(await notifications(bob)).toEqual([]);
});

test('a friend asking where you are, while location for friends is off, is told to you with one tap to allow', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);
  await openCommandPage(alice, bob, 'info');
  await alice.page.locator('tr[data-info-type="location"] .zurk-button').click();
  await onTabScreen(alice, 'history');

  const asked = bob.page.locator('#zurkSheet-locationAsked');
  await expect(asked).toContainText('Where are you?');
  await expect(asked).toContainText(`${alice.name} asked where you are`);
  await asked.getByRole('button', { name: 'Allow friends to see my location' }).click();
  await expect(asked).toHaveCount(0);
  await bob.page.reload();
  await onTabScreen(bob, 'friends');
  await openSettings(bob);
  await expect(bob.page.locator('#allowGeoZurks')).toBeChecked();
});

test('the No Connection screen goes back by itself once the browser is online', async ({
  browser,
  system,
}) => {
  const tab = await openTab(browser, system, 'off');
  await startApp(tab, system);
  await tab.page.context().setOffline(true);
  await tab.page.reload();
  await onTabScreen(tab, 'connection');
  await tab.page.context().setOffline(false);
  await onTabScreen(tab, 'friends');
});

test("a wallpaper text never shows through the link prompt's buttons", async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const alice = await openTab(browser, system, 'alice');
  const bob = await openTab(browser, system, 'bob');
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await bob.page.emulateMedia({ reducedMotion: 'reduce' });
  await befriendTabs(alice, bob);
  await openChatTab(alice, bob);
  await alice.page.locator('#chat').fill('/ttwp I WAS HERE AND HERE AND HERE AND HERE');
  await alice.page.locator('#sendButton').click();
  await expect(bob.page.locator('#zurkWallpaper')).toHaveText(/I WAS HERE/);

  await openPage(alice, 'web');
  await alice.page.locator('#urlInput').fill('https://example.org/news');
  await alice.page.locator('#sendUrlButton').click();
  await onTabScreen(bob, 'webconfirm');
  const buttons = bob.page.locator('#linkButtons');
  await expect(buttons).toBeVisible();
  const shot = (await buttons.screenshot()).toString('base64');
  // The wallpaper's letters are the brand's purple, which neither button nor the ground is.
  const purple = await bob.page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 2]! > 150 && data[i]! < 170 && data[i + 1]! < 130) count++;
    return count;
  }, shot);
  expect(purple).toBe(0);
});

test.describe('with a push service', () => {
  let webPush: WebPushSystem;
  let rig: PushEndpointRig;
  let webSystem: System;

  test.beforeAll(async () => {
    webPush = await startWebPushSystem();
    ({ rig, system: webSystem } = webPush);
  });
  test.afterAll(async () => {
    await webPush?.close();
  });

  test('a refused subscription is not taken as sent: settings offer to try again, and it goes', async ({
    browser,
  }) => {
    const tab = await openTab(browser, webSystem, 'retry');
    const subscription = rig.subscribe();
    await tab.page.context().addInitScript(withPushService, subscription);
    // The service refuses the subscription until the person tries again from the settings:
    // every page that starts meanwhile sends it once more.
    let refusing = true;
    let refused = 0;
    await tab.page.route('**/api/push/web/subscription', async (route) => {
      if (!refusing) return route.continue();
      refused++;
      return route.fulfill({ status: 503, json: { error: 'busy' } });
    });
    await startApp(tab, webSystem);
    expect(refused).toBeGreaterThanOrEqual(2);
    await openSettings(tab);
    const row = tab.page.locator('[data-capability="webPush"]');
    await expect(row).toContainText('the Zurk servers did not take the subscription');
    refusing = false;
    await row.getByRole('button', { name: 'Try again' }).click();
    await expect(row.locator('.capability__state')).toHaveText('Yes');
  });

  // A test browser neither hides nor freezes a page (its tabs are all shown): the person
  // leaves the app for another page instead, which hides it as well.
  test('a page left for another gets the next zurk through Web Push, and carries it out on return', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const alice = await openTab(browser, webSystem, 'alice');
    const bob = await openTab(browser, webSystem, 'bob');
    const subscription = rig.subscribe();
    await bob.page.context().addInitScript(withPushService, subscription);
    await Promise.all([startApp(alice, webSystem), startApp(bob, webSystem)]);
    await befriendTabs(alice, bob);
    await openSettings(bob);
    await expect(bob.page.locator('[data-capability="webPush"] .capability__state')).toHaveText(
      'Yes',
    );

    await bob.page.goto('about:blank');
    await openCommandPage(alice, bob, 'vibrate');
    await alice.page
      .locator('#patterns tr', { hasText: 'Shave and a haircut' })
      .getByRole('button', { name: 'Zurk' })
      .click();
    await onTabScreen(alice, 'history');
    await rig.called(subscription.endpoint);
    const pushed = rig.received.find((r) => r.endpoint === subscription.endpoint);
    expect(JSON.parse(pushed?.text ?? '{}')).toMatchObject({
      title: alice.name,
      body: 'made your phone vibrate',
    });

    // Back: the page connects and carries the zurk out from what waited.
    await bob.page.goBack();
    await expect(bob.page.locator('html[data-push="connected"]')).toHaveCount(1);
    await expect
      .poll(async () => (await spied(bob)).vibrate)
      .toEqual([[250, 200, 150, 150, 100, 50, 450, 450, 150, 150]]);
  });
});
