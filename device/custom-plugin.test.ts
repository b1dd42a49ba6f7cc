/*
 * Drives the registered CustomPlugin the way a page would: a call names the service, an action and
 * its arguments, and the replies are read back by the call's id. Each test builds its own phone
 * through setup. Effects are checked where they land: in the reply, the phone's log, the media and
 * image spies, the app's storage or the pages opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerCustomPlugin } from './custom-plugin';
import type { MediaService } from './media';
import { createSettings } from './settings';
import { settle, testPhone } from './testing';

function setup() {
  const t = testPhone();
  const media: MediaService = { releaseBefore: () => {}, playNative: vi.fn(async () => {}) };
  const images = { clear: vi.fn(async () => {}) };
  const settings = createSettings(t.ctx.prefs);
  const plugin = registerCustomPlugin(t.ctx, { media, images, settings });
  return { ...t, plugin, media, images, settings };
}

describe('CustomPlugin', () => {
  it('keeps the echo subscription of the page shown now and only that one', () => {
    const t = setup();
    const first = t.call('CustomPlugin', 'echo', 'echome');
    t.plugin.echo('refresh|a');
    // The hello marks a new page, which ends the first subscription: its id gets refresh|a and
    // nothing after, and the count is 1, not 2.
    t.hello();
    const second = t.call('CustomPlugin', 'echo', 'echome');
    t.plugin.echo('refresh|b');
    expect(t.replies(first).map((r) => [r.value, r.keep])).toEqual([['refresh|a', true]]);
    expect(t.replies(second).map((r) => [r.value, r.keep])).toEqual([['refresh|b', true]]);
    expect(t.plugin.subscribers()).toBe(1);
  });

  // Entries are compared by deep equality, which tells 4 from '4', so the text argument has to
  // reach the log as a number.
  it.each([
    ['tryFlash', [1], { kind: 'flash', pattern: 1, source: 'try' }],
    ['tryFlash', ['4'], { kind: 'flash', pattern: 4, source: 'try' }],
    [
      'tryVibration',
      ['shaveandahaircut'],
      { kind: 'vibration', pattern: 'shaveandahaircut', source: 'try' },
    ],
    ['tryTts', ['hello there'], { kind: 'speech', text: 'hello there' }],
    ['alarm', [600000], { kind: 'alarm', ms: 600000 }],
  ])('%s %j is done and logged', (action, args, entry) => {
    const t = setup();
    const id = t.call('CustomPlugin', action, ...args);
    expect(t.replies(id)[0]?.ok).toBe(true);
    expect(t.ctx.log.entries()).toContainEqual(entry);
  });

  // The empty log shows that a refused argument leaves no entry. 'constructor' is a name plain
  // objects inherit, so a pattern lookup by bare key would find something for it.
  it.each([
    ['tryFlash', [5]],
    ['tryFlash', ['<img>']],
    ['tryVibration', ['constructor']],
    ['tryTts', [42]],
    ['alarm', [-1]],
    ['alarm', ['soon']],
    ['trySound', [{}]],
  ])('%s %j fails with a text', (action, args) => {
    const t = setup();
    const id = t.call('CustomPlugin', action, ...args);
    expect(t.replies(id)[0]).toMatchObject({ ok: false, value: expect.any(String) });
    expect(t.ctx.log.entries()).toEqual([]);
  });

  it('trySound plays the address on the phone', async () => {
    const t = setup();
    t.call('CustomPlugin', 'trySound', 'http://alice.localhost:8080/api/sound/tada.ogg');
    await settle();
    expect(t.media.playNative).toHaveBeenCalledWith(
      'http://alice.localhost:8080/api/sound/tada.ogg',
    );
  });

  it('alarm ends the muting after the time given, or at once for 0', () => {
    // Faked before setup, so that timers started from here on follow the test's clock.
    vi.useFakeTimers();
    const t = setup();
    const ended = vi.fn();
    t.settings.onUnmute(ended);
    t.call('CustomPlugin', 'alarm', 1000);
    vi.advanceTimersByTime(999);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    t.call('CustomPlugin', 'alarm', 5000);
    // The 0 ends the muting at once and replaces the 5000 ms alarm: had that one stayed, the 10
    // seconds below would bring the count to 3.
    t.call('CustomPlugin', 'alarm', 0);
    vi.advanceTimersByTime(10_000);
    expect(ended).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('clearCache clears the cached data, keeps the session and settings, and restarts at init', async () => {
    const t = setup();
    for (const key of [
      'users',
      'users_expires',
      'sounds',
      'sounds_expires',
      'sid',
      'userId',
      'API_BASEURL',
      'playSounds',
    ]) {
      t.ctx.appStorage.setItem(key, 'x');
    }
    // The preferences hold a sid apart from the one in the app's storage, and both have to
    // survive.
    t.ctx.prefs.set('sid', 'session');
    const id = t.call('CustomPlugin', 'clearCache');
    await settle();
    expect(t.replies(id)[0]?.ok).toBe(true);
    expect(t.images.clear).toHaveBeenCalled();
    const left = Array.from({ length: t.ctx.appStorage.length }, (_, i) =>
      t.ctx.appStorage.key(i),
    ).filter((k) => !k?.startsWith('zurkphone:'));
    expect(left.sort()).toEqual(['API_BASEURL', 'playSounds', 'sid', 'userId']);
    expect(t.ctx.prefs.get('sid')).toBe('session');
    expect(t.opened).toEqual(['init.html']);
  });
});
