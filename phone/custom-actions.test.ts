import { describe, expect, it, vi } from 'vitest';
import { customActions, type PhoneCall } from './custom-actions';
import { cacheStorageShelf, createFileStore } from './files';

const ROOT = 'file:///data/';
const ORIGIN = 'http://alice.localhost:8080';

function setup(picture = new Blob(['png bytes'], { type: 'image/png' })) {
  const files = createFileStore(
    { root: ROOT, folders: [`${ROOT}app/`], saveFolder: `${ROOT}app/`, maxDepth: 4 },
    {
      shelf: cacheStorageShelf(undefined, 'files', `${ORIGIN}/__files/`),
      // Anything with a lower-case scheme is refused and other addresses count as paths under
      // `/www/`: `img/a.png` is fetched, `javascript:alert(1)` gives null and makes the read
      // throw.
      webAddress: (address) => (/^[a-z]+:/.test(address) ? null : `${ORIGIN}/www/${address}`),
      fetch: async () => new Response(picture),
      crypto,
    },
  );
  const did: unknown[][] = [];
  const known = (pattern: unknown) => pattern === 1 || pattern === 'sos';
  const actions = customActions({
    // `push` returns the new length, at least 1, so a known pattern is recorded and answers true.
    // An unknown one stops at `known`, answering false with nothing recorded.
    flash: (pattern) => known(pattern) && did.push(['flash', pattern]) > 0,
    vibrate: (pattern) => known(pattern) && did.push(['vibrate', pattern]) > 0,
    playSound: async (address) => void did.push(['sound', address]),
    speak: (text) => void did.push(['speak', text]),
    alarm: (ms) => void did.push(['alarm', ms]),
    clearConversation: (userId) => void did.push(['clear', userId]),
    files,
    // Only a turn draws; these cases never reach it.
    drawing: {} as never,
  });
  async function call(action: string, ...args: unknown[]) {
    const reply = vi.fn<(r: { ok: boolean; value: unknown }) => void>();
    const c: PhoneCall = {
      args,
      ok: (value) => reply({ ok: true, value }),
      fail: (value) => reply({ ok: false, value }),
    };
    // As both bridges do: an action that throws fails its call with the error's text.
    await Promise.resolve(actions[action]?.(c)).catch((e: Error) => c.fail(e.message));
    // An action must answer exactly once. This also catches a misspelt action name, which `?.`
    // would otherwise skip without any answer.
    expect(reply).toHaveBeenCalledOnce();
    return reply.mock.calls[0]![0];
  }
  return { call, did, files };
}

describe("the app's own actions", () => {
  it.each([
    ['tryFlash', [1], ['flash', 1]],
    ['tryVibration', ['sos'], ['vibrate', 'sos']],
    ['trySound', ['http://alice.localhost:8080/api/sound/tada.ogg'], ['sound', expect.any(String)]],
    ['tryTts', ['hello there'], ['speak', 'hello there']],
    ['alarm', ['600000'], ['alarm', 600000]],
    ['alarm', [0], ['alarm', 0]],
    ['clearNotifications', ['7'], ['clear', '7']],
  ])('%s %j is done', async (action, args, done) => {
    const t = setup();
    expect(await t.call(action, ...args)).toEqual({ ok: true, value: undefined });
    expect(t.did).toEqual([done]);
  });

  it.each([
    ['tryFlash', [5]],
    ['tryFlash', ['<img>']],
    ['tryVibration', ['constructor']],
    ['tryTts', [42]],
    ['tryTts', ['x'.repeat(100_000)]],
    ['alarm', [-1]],
    ['alarm', ['soon']],
    ['trySound', [{}]],
    ['clearNotifications', ['']],
    ['clearNotifications', [7]],
  ])('%s %j fails with a text and does nothing', async (action, args) => {
    const t = setup();
    expect(await t.call(action, ...args)).toEqual({ ok: false, value: expect.any(String) });
    expect(t.did).toEqual([]);
  });

  // The first five fail the argument check: a missing or object angle becomes NaN, as does
  // `Number('a quarter')`. The last two pass it and fail in `files.read`, one on a refused address
  // and one on an empty shelf, so none gets as far as `drawing`.
  it.each([
    [['', 90]],
    [[42, 90]],
    [['img/a.png', 'a quarter']],
    [['img/a.png']],
    [['img/a.png', { degrees: 90 }]],
    [['javascript:alert(1)', 90]],
    [[`${ROOT}app/0123456789abcdef/missing.png`, 90]],
  ])('rotateImage %j fails with a text', async (args) => {
    const t = setup();
    expect(await t.call('rotateImage', ...args)).toEqual({ ok: false, value: expect.any(String) });
  });

  // Every angle here reduces to 0, for example ((-720 % 360) + 360) % 360 = 0, so the picture is
  // saved again without being drawn.
  it.each([0, 360, -720, '720'])(
    'rotateImage by %j answers a copy of its own under the same name',
    async (degrees) => {
      const t = setup();
      const reply = await t.call('rotateImage', 'img/Photo 1.png?x=1', degrees);
      expect(reply.ok).toBe(true);
      const address = String(reply.value);
      expect(address).toMatch(/^file:\/\/\/data\/app\/[0-9a-f]{16}\/Photo_1\.png$/);
      expect(await (await t.files.read(address)).text()).toBe('png bytes');
    },
  );
});
