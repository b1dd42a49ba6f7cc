// The app's service worker in Chromium, as a phone's browser runs it: the app starts offline
// from what it kept, and a zurk pushed while the app is closed becomes its notification.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, uniqueName } from '../support/fixtures';

/** A browser with the app's worker installed and in control, on an origin of its own. */
async function installed(
  context: BrowserContext,
  port: number,
): Promise<{ page: Page; origin: string }> {
  const origin = `http://${uniqueName('sw')}.localhost:${port}`;
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/www/connection.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('service-worker.js');
    await navigator.serviceWorker.ready;
  });
  return { page, origin };
}

test('the app starts offline from the pages and assets its worker kept', async ({
  browser,
  system,
}) => {
  const context = await browser.newContext();
  const { page, origin } = await installed(context, system.port);
  await context.setOffline(true);
  await page.goto(`${origin}/www/connection.html`);
  await expect(page.locator('h1')).toHaveText('No Connection');
  // Its script came from the cache too: the retry button is wired and styled.
  await expect(page.locator('#refresh')).toBeVisible();
  // An address of the app the worker did not keep lands on the connection screen.
  await page.goto(`${origin}/www/`);
  await expect(page.locator('h1')).toHaveText('No Connection');
  await context.close();
});

test("a pushed zurk shows as the friend's notification, the newest replacing the one before", async ({
  browser,
  system,
}) => {
  const context = await browser.newContext();
  const { page, origin } = await installed(context, system.port);
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/www/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const push = (body: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${origin}/`,
      registrationId,
      data: JSON.stringify({
        title: 'alice',
        body,
        tag: 'zurk-7',
        url: 'history.html?senderUserId=7&senderUsername=alice',
        vibrate: [500, 110, 500],
        commandUID: 'c1',
      }),
    });
  const notifications = () =>
    page.evaluate(async () => {
      const shown = await (await navigator.serviceWorker.ready).getNotifications();
      return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
    });

  await push('flashed your torch');
  await expect.poll(notifications).toEqual([
    {
      title: 'alice',
      body: 'flashed your torch',
      tag: 'zurk-7',
      data: { url: `${origin}/www/history.html?senderUserId=7&senderUsername=alice` },
    },
  ]);
  await push('made your phone vibrate');
  await expect
    .poll(async () => (await notifications()).map((n) => n.body))
    .toEqual(['made your phone vibrate']);
  await context.close();
});

test('the app is installable: its manifest reads cleanly, and only a private window stands in the way', async ({
  browser,
  system,
}) => {
  const context = await browser.newContext();
  const { page, origin } = await installed(context, system.port);
  // The pages link the manifest once the browser's platform is wired; here the test links it.
  await page.evaluate(() => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = 'manifest.webmanifest';
    document.head.append(link);
  });
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest', {})) as {
    errors: unknown[];
    manifest?: { startUrl?: string; display?: string; icons?: { url: string }[] };
  };
  expect(manifest.errors).toEqual([]);
  expect(manifest.manifest).toMatchObject({
    startUrl: `${origin}/www/friends.html`,
    display: 'kStandalone',
  });
  const icons = (manifest.manifest?.icons ?? []).map((icon) => icon.url);
  expect(icons).toHaveLength(4);
  const fetched = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map(async (url) => {
          const response = await fetch(url);
          return `${response.status} ${response.headers.get('content-type')}`;
        }),
      ),
    icons,
  );
  expect(fetched).toEqual([
    '200 image/png',
    '200 image/png',
    '200 image/png',
    expect.stringMatching(/^200 image\/svg\+xml/),
  ]);
  // Test browsers are private windows, which never install; nothing else may be missing.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  await context.close();
});
