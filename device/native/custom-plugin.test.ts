/*
 * Drives the CustomPlugin actions through the bridge of a test phone and checks their replies, log
 * entries and side effects. `setup` joins real settings, files and actions to mocked media and
 * images and to a small list of notifications. A test sends a call, keeps its id and reads the
 * replies by that id, waiting first where the action is asynchronous. State is built anew by each
 * `setup`, so tests share no shade, storage or subscriptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhoneActions } from '../commands/actions';
import { registerCustomPlugin } from './custom-plugin';
import { FILE_ROOT, registerFiles } from './files';
import type { MediaService } from './media';
import { createAppSettings } from './app-settings';
import { settle, testPhone } from '../testing/phone';

function setup(fetcher?: typeof fetch) {
  const t = testPhone(fetcher);
  const media: MediaService = { releaseBefore: () => {}, playNative: vi.fn(async () => {}) };
  const images = { clear: vi.fn(async () => {}) };
  const settings = createAppSettings(t.ctx.prefs);
  const files = registerFiles(t.ctx);
  const actions = createPhoneActions(t.ctx, { media, settings, answer: () => {}, files });
  // The shade: bob's two commands, carol's one, and a friend request.
  let shade = [
    { title: 'bob', text: 'hi', page: 'history.html?senderUserId=7&senderUsername=bob' },
    { title: 'carol', text: 'yo', page: 'history.html?senderUserId=71&senderUsername=carol' },
    { title: 'bob', text: 'yo', page: 'history.html?senderUserId=7&senderUsername=bob' },
    { title: 'Zurk', text: 'bob wants to be your friend', page: 'friends.html' },
  ];
  // Drops the matching entries by replacing `shade` and returns how many went. The predicate the
  // plugin passes looks at `page` alone; `at` is there to complete the type.
  const notifications = {
    dismiss(match: (n: (typeof shade)[number] & { at: string }) => boolean) {
      const before = shade.length;
      shade = shade.filter((n) => !match({ ...n, at: '' }));
      return before - shade.length;
    },
  };
  const plugin = registerCustomPlugin(t.ctx, { actions, images, settings, files, notifications });
  // `shade` is handed out as a function because `dismiss` reassigns the variable; the array itself
  // would go on showing the titles from before.
  return { ...t, plugin, media, images, settings, files, shade: () => shade.map((n) => n.title) };
}

describe('CustomPlugin', () => {
  it('takes only the read conversation’s notifications out of the shade', () => {
    const t = setup();
    // User 7 has two entries and both go. Carol's id 71 begins with the same digit, so a plain
    // prefix match on the page address would wrongly take hers too, and the friend request names
    // no sender at all.
    const id = t.call('CustomPlugin', 'clearNotifications', '7');
    expect(t.replies(id)[0]?.ok).toBe(true);
    expect(t.shade()).toEqual(['carol', 'Zurk']);
    // The id must come as text: the number 7 is refused and the shade stays as it was.
    expect(t.replies(t.call('CustomPlugin', 'clearNotifications', 7))[0]?.ok).toBe(false);
    expect(t.shade()).toEqual(['carol', 'Zurk']);
  });

  it('keeps the echo subscription of the page shown now and only that one', () => {
    const t = setup();
    const first = t.call('CustomPlugin', 'echo', 'echome');
    t.plugin.echo('refresh|a');
    // A new hello stands for a newly loaded page. The first call is then no longer live, so the
    // next echo filters it out and reaches the second call alone.
    t.hello();
    const second = t.call('CustomPlugin', 'echo', 'echome');
    t.plugin.echo('refresh|b');
    // `keep` is true on each event, which leaves the call open for further ones.
    expect(t.replies(first).map((r) => [r.value, r.keep])).toEqual([['refresh|a', true]]);
    expect(t.replies(second).map((r) => [r.value, r.keep])).toEqual([['refresh|b', true]]);
    expect(t.plugin.subscribers()).toBe(1);
  });

  // The text '4' is logged as the number 4, so patterns are turned into numbers before the action
  // runs.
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

  it('trySound plays the address on the phone at full volume, even while muted', async () => {
    const t = setup();
    // The mute period ends a minute from now, so the phone counts as muted during the call; the
    // sound must still play, at volume 1.
    t.ctx.prefs.set('muteExpireDate', new Date(Date.now() + 60_000).toISOString());
    t.call('CustomPlugin', 'trySound', 'http://alice.localhost:8080/api/sound/tada.ogg');
    await settle();
    expect(t.media.playNative).toHaveBeenCalledWith(
      'http://alice.localhost:8080/api/sound/tada.ogg',
      1,
    );
  });

  it('alarm ends the muting after the time given, or at once for 0', () => {
    // The fake clock has to be in place before the alarm sets its timer, or advancing it would not
    // fire that timer.
    vi.useFakeTimers();
    const t = setup();
    const ended = vi.fn();
    t.settings.onUnmute(ended);
    t.call('CustomPlugin', 'alarm', 1000);
    vi.advanceTimersByTime(999);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    // The alarm of 0 cancels the pending 5000 ms one and ends the muting at once. The count after
    // ten more seconds is therefore 2; a timer left running would make it 3.
    t.call('CustomPlugin', 'alarm', 5000);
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
    t.ctx.prefs.set('sid', 'session');
    const id = t.call('CustomPlugin', 'clearCache');
    await settle();
    expect(t.replies(id)[0]?.ok).toBe(true);
    expect(t.images.clear).toHaveBeenCalled();
    // Keys under `zurkphone:` are set aside, so the comparison covers the app's own entries only.
    const left = Array.from({ length: t.ctx.appStorage.length }, (_, i) =>
      t.ctx.appStorage.key(i),
    ).filter((k) => !k?.startsWith('zurkphone:'));
    expect(left.sort()).toEqual(['API_BASEURL', 'playSounds', 'sid', 'userId']);
    expect(t.ctx.prefs.get('sid')).toBe('session');
    expect(t.opened).toEqual(['init.html']);
  });

  it("rotateImage reads a page's picture and answers its copy as a file of the phone", async () => {
    const picture = new Blob(['png bytes'], { type: 'image/png' });
    const fetcher = vi.fn(async (_input: RequestInfo | URL) => new Response(picture));
    const t = setup(fetcher);
    const id = t.call('CustomPlugin', 'rotateImage', 'img/Photo 1.png?x=1', 360);
    // The rejection makes `waitFor` try again until the reply has arrived.
    const reply = await vi.waitFor(() => t.replies(id)[0] ?? Promise.reject(new Error('none')));
    expect(reply?.ok).toBe(true);
    // The address is resolved against `/www/`, its space is encoded and its query is kept for the
    // request.
    expect(String(fetcher.mock.calls[0]?.[0])).toBe(
      'http://alice.localhost:8080/www/img/Photo%201.png?x=1',
    );
    const address = String(reply?.value);
    // The copy lies in a folder of 16 hex digits; its name loses the query and gets an underscore
    // for the space.
    expect(address.slice(FILE_ROOT.length)).toMatch(/^[0-9a-f]{16}\/Photo_1\.png$/);
    expect(await (await t.files.read(address)).text()).toBe('png bytes');
  });
});
