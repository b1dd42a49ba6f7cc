// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../answers';
import { getPlatform } from '../index';
import { createPageNavigation } from '../page-navigation';
import type { PreferenceValue } from '../preferences';
import { firstStartAddress } from './first-start';
import { createLazyBrowserPlatform } from './lazy';
import type { BrowserWindow } from './window';

describe('a page that no phone hosts', () => {
  it("gets the browser's platform, whose calls made before it loaded come through after", async () => {
    const platform = getPlatform();
    // What the page owns works at once; the phone's services wait for device ready.
    expect(platform.navigation.query()).toBeInstanceOf(URLSearchParams);
    // This has to run before the first await: device.info throws only while the platform chunk is
    // still loading, since it must return a value at once and cannot be queued.
    expect(() => platform.device.info()).toThrow(PlatformUnavailableError);
    // Called without waiting for the load: the call is held on the loading promise, and its
    // callback settles this one later.
    const stored = new Promise<void>((ok) => platform.preferences.store('early', 'yes', ok));
    await new Promise<void>((ready) => platform.events.onDeviceReady(ready));
    await stored;
    // The same call that threw above now goes straight to the loaded platform.
    expect(platform.device.info()).toMatchObject({ platform: 'Browser' });
    const value = await new Promise<PreferenceValue>((ok) =>
      platform.preferences.fetch('early', ok),
    );
    expect(value).toBe('yes');
    // The native side names the service: the page's own origin.
    const base = await new Promise<PreferenceValue>((ok) =>
      platform.preferences.fetch('API_BASEURL', ok),
    );
    expect(base).toBe(window.location.origin);
  });
});

describe('a page that needs an account the browser does not hold', () => {
  // Builds a window with just enough for the first-start decision: an address, a stored sid and a
  // list that records each replace instead of leaving the page.
  const at = (path: string, sid: string | null) => {
    const replaced: string[] = [];
    const win = {
      location: {
        href: `https://zurk.example${path}`,
        pathname: path.split('?')[0],
        search: '',
        replace: (href: string) => replaced.push(href),
      },
      localStorage: { getItem: (key: string) => (key === 'sid' ? sid : null) },
      document: { readyState: 'complete', referrer: '' },
      addEventListener: () => undefined,
      setTimeout,
    };
    return { win: win as unknown as BrowserWindow, replaced };
  };

  // An expected null means the page stays. An empty sid counts as no session, and the init,
  // connection and splash pages stay even without one.
  it.each([
    ['/app/friends.html', null, 'https://zurk.example/app/init.html'],
    [
      '/app/history.html?senderUserId=2&senderUsername=al',
      null,
      'https://zurk.example/app/init.html',
    ],
    ['/app/webconfirm.html', '', 'https://zurk.example/app/init.html'],
    ['/app/friends.html', 's1', null],
    ['/app/init.html', null, null],
    ['/app/', null, null],
    ['/app/connection.html', null, null],
    ['/app/splash.html', null, null],
  ])('%s with session %j: the first start is %s', (path, sid, expected) => {
    // The screen name comes from page navigation, as in createLazyBrowserPlatform, so the two are
    // checked together.
    const { win } = at(path, sid);
    expect(firstStartAddress(win, createPageNavigation({ win }).currentScreen())).toBe(expected);
  });

  it('is replaced by the first start, and its hooks never run', async () => {
    const { win, replaced } = at('/app/friends.html', null);
    const platform = createLazyBrowserPlatform(win);
    // The replacement happens while the platform is being created, so nothing needs awaiting.
    expect(replaced).toEqual(['https://zurk.example/app/init.html']);
    let ready = false;
    // This hook is chained to a loading promise that never settles, so it is dropped silently
    // rather than failing.
    platform.events.onDeviceReady(() => (ready = true));
    // A page that stays, started after it: once its platform is ready, ours would have been.
    const staying = createLazyBrowserPlatform(window as unknown as BrowserWindow);
    // A hook that never runs cannot be awaited; the later platform's device ready marks the point
    // by which it would have run.
    await new Promise<void>((done) => staying.events.onDeviceReady(done));
    expect(ready).toBe(false);
  });
});
