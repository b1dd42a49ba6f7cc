/*
 * Drives the whole platform through a fake window whose helpers deliver phone messages and trigger
 * the DOM and load events by hand. The first group plays a phone that answers and checks the order
 * of events, back-button handling and navigation. The second has no phone around the page and
 * checks how failures surface: through the failure callback if there is one, as a throw if not,
 * and as a rejection for uploads.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNEL } from '../../../protocol/bridge';
import { PlatformUnavailableError, type Fail } from '../answers';
import type { Platform } from '../platform';
import { fakeWebView, ORIGIN, readyEvent } from '../../testing/webview';
import { createWebViewPlatform } from './platform';

describe('web-view platform', () => {
  it('fires device ready only after both the DOM and the phone are ready', () => {
    // Starting in 'loading' keeps the DOM signal back, so the phone's event arrives first.
    const fake = fakeWebView('loading');
    const platform = createWebViewPlatform(fake.win);
    let fired = 0;
    platform.events.onDeviceReady(() => fired++);
    fake.deliver(readyEvent);
    expect(fired).toBe(0);
    // Device details are readable as soon as the phone has sent them, although the ready handlers
    // are still waiting for the DOM.
    expect(() => platform.device.info()).not.toThrow();
    fake.domReady();
    expect(fired).toBe(1);
    expect(platform.network.connectionType()).toBe('wifi');
    expect(platform.device.info().uuid).toBe('u1');
    platform.events.onDeviceReady(() => fired++);
    // The late handler ran during registration and the first did not run again: 1 + 1 = 2.
    expect(fired).toBe(2);
  });

  it('tells each change of the connection with its new type', () => {
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    const seen: string[] = [];
    // Asks for the type from inside the handler, so the test fails if handlers run before the
    // stored type is updated.
    platform.network.onChange((type) => seen.push(`${type} ${platform.network.connectionType()}`));
    fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'event', name: 'network', detail: 'none' });
    fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'event', name: 'network', detail: '4g' });
    expect(seen).toEqual(['none none', '4g 4g']);
  });

  it('asks the phone once for the back button, however many handlers take it', () => {
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    const pressed: string[] = [];
    platform.events.onBackButton(() => pressed.push('a'));
    platform.events.onBackButton(() => pressed.push('b'));
    const calls = fake.posted.filter((p) => p.message.kind === 'call');
    // The whole list is compared, so a second override request would fail the test.
    expect(calls.map((p) => p.message)).toEqual([
      expect.objectContaining({ service: 'System', action: 'overrideBackButton', args: [true] }),
    ]);
    fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'event', name: 'backbutton' });
    expect(pressed).toEqual(['a', 'b']);
  });

  it('has no device information before device ready', () => {
    const platform = createWebViewPlatform(fakeWebView().win);
    expect(() => platform.device.info()).toThrow(PlatformUnavailableError);
    expect(() => platform.device.info()).toThrow(/device ready/);
  });

  it('tells pages opened by the app from pages the phone opened', () => {
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    expect(platform.navigation.hasReferrer()).toBe(false);
    fake.doc.referrer = `${ORIGIN}/`;
    // Same origin is not enough: the referrer must lie in the app's own folder, /www/.
    expect(platform.navigation.hasReferrer()).toBe(false);
    fake.doc.referrer = `${ORIGIN}/www/init.html`;
    expect(platform.navigation.hasReferrer()).toBe(true);
    expect(platform.navigation.currentScreen()).toBe('friends');
  });

  it('moves to another screen only once the page has completely loaded', () => {
    // A move during load would replace the page's history entry, and back would skip it.
    vi.useFakeTimers();
    // 'interactive' means the DOM is parsed but load is still to come, the state in which a move
    // must wait.
    const fake = fakeWebView('interactive');
    const platform = createWebViewPlatform(fake.win);
    platform.navigation.open('connection');
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/friends.html?x=1`);
    fake.load();
    // The load event only schedules the move with a timer, so the timers have to run before the
    // address changes.
    vi.runAllTimers();
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/connection.html`);
    // After load no further event is needed; the timer alone carries the move.
    platform.navigation.open('history', { senderUserId: '7' });
    vi.runAllTimers();
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/history.html?senderUserId=7`);
    vi.useRealTimers();
  });
});

describe('web-view platform with no phone around the page', () => {
  const standalone = () => createWebViewPlatform(fakeWebView().standalone().win);
  const none = () => undefined;

  // Every kind of call once: the services share the transport, so one call each shows the
  // service hands the failure on rather than dropping it.
  it.each<[string, (p: Platform, fail: Fail) => void]>([
    ['Preferences.fetch', (p, fail) => p.preferences.fetch('k', none, fail)],
    ['Preferences.store', (p, fail) => p.preferences.store('k', 1, none, fail)],
    ['CustomPlugin.echo', (p, fail) => p.bridge.exec('CustomPlugin', 'echo', [], none, fail)],
    ['Globalization.getLocaleName', (p, fail) => p.globalization.getLocaleName(none, fail)],
    ['Media.create', (p, fail) => void p.audio.create('a.ogg', none, fail)],
    ['Ads.showRewardVideo', (p, fail) => p.ads.showRewardVideo(none, fail)],
    ['ImageCache.initialise', (p, fail) => p.imageCache.initialise(none, fail)],
    ['Files.choose', (p, fail) => p.files.choose('image/*', 'Pick', none, fail)],
    ['Position.getCurrentPosition', (p, fail) => p.position.getCurrentPosition(none, fail)],
    ['Permissions.check', (p, fail) => p.permissions.check('CAMERA', none, fail)],
    ['Share.share', (p, fail) => p.share.share({ message: 'hi' }, none, fail)],
    ['Rating.countUse', (p, fail) => p.rating.countUse(none, fail)],
  ])('%s fails with PlatformUnavailableError', async (what, call) => {
    const failures: unknown[] = [];
    call(standalone(), (error) => failures.push(error));
    // Gives the failure one microtask turn to arrive, so it may come after the call has returned.
    await Promise.resolve();
    // Comparing the whole list also proves that the failure is reported exactly once.
    expect(failures).toEqual([expect.any(PlatformUnavailableError)]);
    expect(failures[0]).toMatchObject({ what });
  });

  // Without a callback to take the error, the call must throw at once rather than lose it.
  // Preferences.store is in both tables because its failure callback is optional.
  it.each<[string, (p: Platform) => void]>([
    ['System.openInBrowser', (p) => p.system.openInBrowser('https://example.org/')],
    ['System.openWithSystem', (p) => p.system.openWithSystem('market://details?id=x')],
    ['System.exit', (p) => p.app.exit()],
    ['System.overrideBackButton', (p) => p.events.onBackButton(none)],
    ['Preferences.store', (p) => p.preferences.store('k', 1)],
  ])('%s, with no failure path, throws PlatformUnavailableError', (what, call) => {
    // One platform serves both expectations, so the second call must throw as well. For the back
    // button this holds because the handler is not marked as taken when the first call throws.
    const platform = standalone();
    expect(() => call(platform)).toThrow(expect.objectContaining({ what }));
    expect(() => call(platform)).toThrow(PlatformUnavailableError);
  });

  it('rejects an upload with the error, not as a missing file', async () => {
    const upload = standalone().http.upload({
      fileUrl: 'file:///p.jpg',
      url: `${ORIGIN}/api/upload`,
      fileKey: 'file',
      fileName: 'p.jpg',
      params: {},
    });
    // The upload's first step is a file read by the phone, so its failure could pass for
    // 'file-not-found'; the error's class keeps the two apart.
    await expect(upload).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it('has no device information, and says why', () => {
    expect(() => standalone().device.info()).toThrow(/no phone hosts the page/);
  });

  // These parts need no bridge call, so they must not raise PlatformUnavailableError; the request
  // is expected to resolve with status 0 and an empty body.
  it('still moves between screens and reaches the network: the page owns those', async () => {
    const platform = standalone();
    expect(platform.navigation.currentScreen()).toBe('friends');
    expect(await platform.http.request({ method: 'GET', url: `${ORIGIN}/api/x` })).toEqual({
      status: 0,
      body: '',
    });
  });
});
