/*
 * Runs the native bridge wrappers against a fake platform and checks two sides of each exchange:
 * the service, action and argument list sent, and what comes back to the callbacks. A new fake is
 * installed before each test because the wrappers look the platform up at call time. Answers
 * arrive asynchronously, so a test calls the wrapper, awaits `flush()` and then asserts. An action
 * without a registered handler ends in failure, which the first table relies on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { FakePlatform, flush } from '../platform/fakes';
import * as custom from './custom-plugin';
import { callInitPlugin } from './init-plugin';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  installPlatform(fake.platform);
});

describe('CustomPlugin wrappers', () => {
  // Columns: test title, expected native action, the call, expected arguments. Title and action
  // differ for setAlarm ("alarm") and clearCacheNative ("clearCache"); the latter's undefined text
  // must give an empty list, not [undefined].
  const withCallback: [string, string, (cb: (t: string) => void) => void, unknown[]][] = [
    ['echo', 'echo', (cb) => custom.echo(cb), ['echome']],
    ['tryFlash', 'tryFlash', (cb) => custom.tryFlash(3, cb), [3]],
    ['tryVibration', 'tryVibration', (cb) => custom.tryVibration('sos', cb), ['sos']],
    ['setAlarm', 'alarm', (cb) => custom.setAlarm(60000, cb), [60000]],
    ['clearCacheNative', 'clearCache', (cb) => custom.clearCacheNative(undefined, cb), []],
  ];

  it.each(withCallback)(
    '%s hands "Nothing to echo." to its callback on a failure',
    async (_n, action, call, args) => {
      const answers: string[] = [];
      call((t) => answers.push(t));
      await flush();
      expect(fake.nativeCalls).toEqual([{ service: 'CustomPlugin', action, args }]);
      expect(answers).toEqual(['Nothing to echo.']);
    },
  );

  it('keeps the echo callback for every event', async () => {
    // One exec is answered twice, so a callback dropped after its first success would miss the
    // second event.
    fake.onNative('CustomPlugin', 'echo', (_args, ok) => {
      ok('refresh|abc');
      ok('senderUserId42|f|1');
    });
    const events: string[] = [];
    custom.echo((t) => events.push(t));
    await flush();
    expect(events).toEqual(['refresh|abc', 'senderUserId42|f|1']);
  });

  it('sends trySound and tryTts without a callback', async () => {
    custom.trySound('http://x.test/a.mp3');
    custom.tryTts('hello');
    await flush();
    expect(fake.nativeCalls.map((c) => [c.action, c.args])).toEqual([
      ['trySound', ['http://x.test/a.mp3']],
      ['tryTts', ['hello']],
    ]);
  });

  it('rotateImage hands on the turned copy, or alerts the native error and stops', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const turned = vi.fn();
    // 450 is merely this handler's trigger for a failure. The error text must go to alert and not
    // to `turned`, which therefore ends up with the 90 degree answer alone.
    fake.onNative('CustomPlugin', 'rotateImage', ([url, deg], ok, fail) =>
      deg === 450 ? fail('Could not turn the picture') : ok(`${url as string}#${deg as number}`),
    );
    custom.rotateImage('file:///pic.jpg', 90, turned);
    custom.rotateImage('file:///pic.jpg', 450, turned);
    await flush();
    expect(turned.mock.calls).toEqual([['file:///pic.jpg#90']]);
    expect(alert).toHaveBeenCalledWith('Could not turn the picture');
    vi.unstubAllGlobals();
  });
});

describe('callInitPlugin', () => {
  it.each(['registerHasSession', 'registerGCM', 'registerAuthToken'] as const)(
    '%s sends ["barg1"] and hands on the answer text',
    async (action) => {
      fake.onNative('InitPlugin', action, (_args, ok) => ok(JSON.stringify({ action })));
      const ok = vi.fn();
      callInitPlugin(action, ok, () => undefined);
      await flush();
      expect(fake.nativeCalls).toEqual([{ service: 'InitPlugin', action, args: ['barg1'] }]);
      // The handler already answers with text. Had the wrapper stringified it again, parsing once
      // would give a string instead of this object.
      expect(JSON.parse(ok.mock.calls[0]?.[0] as string)).toEqual({ action });
    },
  );
});
