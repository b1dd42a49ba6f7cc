/*
 * Runs the browser's native bridge against a real echo hub, a fake layer and stubbed sounds and
 * actions. A fresh set is built for each test, so calls and notices don't carry over. Most tests
 * go through a promise wrapper that shows which callback answered; two call the bridge directly,
 * to watch when an answer comes or to hear repeated ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext } from './browser-context';
import { createEcho } from './echo';
import { createBrowserNativeBridge } from './native-bridge';
import { fakeLayer } from '../../testing/browser';

function setup() {
  const echo = createEcho();
  const layer = fakeLayer();
  // The address picks the outcome: `.ogg` plays, anything else rejects with "no".
  const sounds = {
    play: vi.fn(async (src: string) =>
      src.endsWith('.ogg') ? undefined : Promise.reject(new Error('no')),
    ),
    alarm: vi.fn(),
  };
  // Only pattern 2 is known to the stub, so 9 takes the failure path.
  const actions = {
    flash: vi.fn((p: unknown) => p === 2),
    vibrate: vi.fn(() => true),
    speak: vi.fn(),
  };
  const bridge = createBrowserNativeBridge({
    echo,
    layer,
    sounds,
    actions,
  } as unknown as BrowserContext);
  // Both callbacks resolve the promise, tagged "ok" or "fail", so a failure is compared like any
  // value. An action that calls neither leaves the test waiting until it times out.
  const exec = (service: string, action: string, args: unknown[] = []) =>
    new Promise<[string, unknown]>((done) =>
      bridge.exec(
        service,
        action,
        args,
        (v) => done(['ok', v]),
        (e) => done(['fail', e]),
      ),
    );
  return { echo, layer, sounds, actions, bridge, exec };
}

describe("the native part's actions, carried out in a browser page", () => {
  it('fails an action the browser does not have, saying so, and answers later', async () => {
    const t = setup();
    let answered = false;
    t.bridge.exec('CustomPlugin', 'selfDestruct', [], undefined, () => (answered = true));
    // Checked before any await: the bridge puts even a refusal in a microtask, so no caller is
    // answered inside its own call.
    expect(answered).toBe(false);
    expect(await t.exec('CustomPlugin', 'selfDestruct')).toEqual([
      'fail',
      "CustomPlugin.selfDestruct is not an action of the browser's native part",
    ]);
    expect(await t.exec('Camera', 'takePicture')).toEqual([
      'fail',
      expect.stringContaining('Camera.takePicture'),
    ]);
    // Every object inherits `toString`; the bridge looks at own keys only, so an inherited method
    // is never run as an action.
    expect(await t.exec('CustomPlugin', 'toString')).toEqual(['fail', expect.any(String)]);
  });

  it('keeps the echo subscription and hands it every event text', async () => {
    const t = setup();
    const heard: unknown[] = [];
    t.bridge.exec('CustomPlugin', 'echo', ['echome'], (text) => heard.push(text));
    // Two turns are needed before sending: the first runs the bridge's queued microtask, the
    // second the promise step that calls the action and subscribes.
    await Promise.resolve();
    await Promise.resolve();
    t.echo.send('refresh|c1');
    t.echo.send('senderUserId7|f|c2');
    expect(heard).toEqual(['refresh|c1', 'senderUserId7|f|c2']);
  });

  it('tries a pattern or a sound on this phone, and fails one it does not know with its reason', async () => {
    const t = setup();
    expect(await t.exec('CustomPlugin', 'tryFlash', [2])).toEqual(['ok', undefined]);
    expect(await t.exec('CustomPlugin', 'tryFlash', [9])).toEqual([
      'fail',
      'Unknown flash pattern "9"',
    ]);
    expect(await t.exec('CustomPlugin', 'trySound', ['https://zurk.example/a.ogg'])).toEqual([
      'ok',
      undefined,
    ]);
    expect(await t.exec('CustomPlugin', 'trySound', ['https://zurk.example/a.mp4'])).toEqual([
      'fail',
      'no',
    ]);
    // One notice after two sounds: the one that played left none.
    expect(t.layer.notices).toEqual(['This browser could not play the sound.']);
    expect(await t.exec('CustomPlugin', 'alarm', [-1])).toEqual([
      'fail',
      expect.stringMatching(/milliseconds/),
    ]);
    expect(await t.exec('CustomPlugin', 'alarm', [60000])).toEqual(['ok', undefined]);
    expect(t.sounds.alarm).toHaveBeenCalledWith(60000);
  });
});
