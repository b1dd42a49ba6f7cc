// The app's service worker in Chromium, as a phone's browser runs it: the app starts offline
// from what it kept, and a zurk pushed while the app is closed becomes its notification.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, uniqueName } from '../support/fixtures';

/**
 * A browser at the app's address on an origin of its own, once the page has installed the
 * app's worker itself and the worker controls it.
 */
async function installed(
  context: BrowserContext,
  port: number,
): Promise<{ page: Page; origin: string }> {
  const origin = `http://${uniqueName('sw')}.localhost:${port}`;
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/app/connection.html`);
  await controlled(page);
  return { page, origin };
}

/** Waits for the worker the page registered to control it (it claims the open pages). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
}

test('the app starts offline from the pages and assets its worker kept', async ({
  browser,
  system,
}) => {
  const context = await browser.newContext();
  const { page, origin } = await installed(context, system.port);
  await context.setOffline(true);
  await page.goto(`${origin}/app/connection.html`);
  await expect(page.locator('h1')).toHaveText('No Connection');
  // Its script came from the cache too: the retry button is wired and styled.
  await expect(page.locator('#refresh')).toBeVisible();
  // An address of the app the worker did not keep lands on the connection screen.
  await page.goto(`${origin}/app/`);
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
      const ours = registrations.find((r) => r.scopeURL === `${origin}/app/` && !r.isDeleted);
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
      data: { url: `${origin}/app/history.html?senderUserId=7&senderUsername=alice` },
    },
  ]);
  await push('made your phone vibrate');
  await expect
    .poll(async () => (await notifications()).map((n) => n.body))
    .toEqual(['made your phone vibrate']);
  await context.close();
});

test('the app is installable from the page as served: manifest, icons and worker', async ({
  playwright,
  system,
}, testInfo) => {
  // A private window never installs, and every context of the shared browser is one: this
  // test has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'zurk-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const origin = `http://${uniqueName('install')}.localhost:${system.port}`;
    const page = context.pages()[0] ?? (await context.newPage());
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(`${origin}/app/friends.html`);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest', {})) as {
      errors: unknown[];
      manifest?: { id?: string; startUrl?: string; display?: string; icons?: { url: string }[] };
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.manifest).toMatchObject({
      id: `${origin}/zurk`,
      startUrl: `${origin}/app/friends.html`,
      display: 'kStandalone',
    });
    const icons = (manifest.manifest?.icons ?? []).map((icon) => icon.url);
    expect(icons).toHaveLength(4);
    const head = await page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      touchIcon: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null)
        ?.href,
      favicon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href,
    }));
    expect(head.theme).toBe('#6c3fd1');
    const fetched = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            return `${response.status} ${response.headers.get('content-type')}`;
          }),
        ),
      [...icons, head.touchIcon ?? '', head.favicon ?? ''],
    );
    expect(fetched).toEqual([
      '200 image/png',
      '200 image/png',
      '200 image/png',
      expect.stringMatching(/^200 image\/svg\+xml/),
      '200 image/png',
      expect.stringMatching(/^200 image\/(x-icon|vnd\.microsoft\.icon)/),
    ]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(missing).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
