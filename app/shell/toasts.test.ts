// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../testing/shell';

// Fake timers must be in place before a notify function runs, since each one sets its forced close
// with setTimeout.
beforeEach(() => {
  document.body.replaceChildren();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Texts of the toasts in the page, in document order. A toast that is still zooming out counts
 * until its element is removed.
 */
const toasts = (kind?: string) =>
  [...document.querySelectorAll<HTMLElement>(kind ? `.toast--${kind}` : '.toast')].map(
    (t) => t.textContent,
  );

describe('toast texts', () => {
  // An undefined and an empty message both give the default text, because notifyError tests for
  // truthiness. The five device pages share one generated row shape, while sound and history name
  // the friend alone.
  it.each([
    { screen: 'sound', call: 'error', arg: undefined, text: 'Woah! Slow down!', kind: 'error' },
    { screen: 'sound', call: 'error', arg: '', text: 'Woah! Slow down!', kind: 'error' },
    {
      screen: 'web',
      call: 'error',
      arg: 'Not a web address',
      text: 'Not a web address',
      kind: 'error',
    },
    {
      screen: 'sound',
      call: 'success',
      arg: undefined,
      text: 'Successfully Zurked <i>Jo</i>!',
      kind: 'success',
    },
    {
      screen: 'history',
      call: 'success',
      arg: undefined,
      text: 'Successfully Zurked <i>Jo</i>!',
      kind: 'success',
    },
    ...['flash', 'vibrate', 'geo', 'info', 'web'].map((screen) => ({
      screen,
      call: 'success',
      arg: undefined,
      text: "Successfully Zurked <i>Jo</i>'s device!",
      kind: 'success',
    })),
    {
      screen: 'flash',
      call: 'zurking',
      arg: 'bottom',
      text: 'Zurking <i>Jo</i>....',
      kind: 'warning',
    },
  ])('$call on $screen → $text', async (c) => {
    const { toasts: t } = await loadShell((f) => {
      f.screen = c.screen;
      f.storage.setItem('username', '<i>Jo</i>');
    });
    if (c.call === 'error') t.notifyError(c.arg);
    else if (c.call === 'success') t.notifySuccess();
    else t.notifyZurking('bottom');
    // Passes only if the tags in the stored name come through as literal characters, since
    // textContent would drop real markup.
    expect(toasts(c.kind)).toEqual([c.text]);
    // The friend's name is text, never markup.
    expect(document.querySelector('.toast i')).toBeNull();
    expect(document.querySelector('.toast')?.classList.contains('animate__rubberBand')).toBe(true);
  });
});

describe('notifyError', () => {
  it('plays blip1.ogg at full volume even with interface sounds off, and colours the bar red', async () => {
    document.body.innerHTML = '<div id="progressbarDiv"></div>';
    const { fake, toasts: t } = await loadShell((f) => f.storage.setItem('playSounds', 'off'));
    // Imported after loadShell has reset the modules, so this is the same copy that the toasts
    // use. A static import at the top would create the bar in another copy, where notifyError
    // could not find it.
    const { createProgressBar } = await import('../ui/progress-bar');
    const bar = createProgressBar(document.getElementById('progressbarDiv')!);
    t.notifyError();
    // Volume 1.0 is passed as a number, so playSound sets 0 first and then 1; only the last value
    // is compared.
    expect(fake.media.map((m) => [m.src.split('/').pop(), m.volumes.at(-1)])).toEqual([
      ['blip1.ogg', 1],
    ]);
    // The pattern accepts the different spellings a DOM may give back for the same red.
    expect((bar.element.firstElementChild as HTMLElement).style.backgroundColor).toMatch(
      /#f00|rgb\(255, 0, 0\)|red/,
    );
  });

  it('shows at most five error toasts at once', async () => {
    const { toasts: t } = await loadShell();
    for (let i = 1; i <= 6; i++) t.notifyError(`e${i}`);
    // The sixth toast waits for a place, as maxVisible is 5 for errors.
    expect(toasts('error')).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    // Other kinds have places of their own.
    t.notifyZurking('bottom');
    expect(toasts('warning')).toHaveLength(1);
  });

  it('closes itself and every other open toast 2000 ms after it showed', async () => {
    const { toasts: t } = await loadShell();
    const { showToast } = await import('../ui/toast');
    // A toast that would stay for a long time on its own.
    showToast({ text: 'long', kind: 'info', timeoutMs: 60_000, maxVisible: 1 });
    t.notifyError('soon');
    await vi.advanceTimersByTimeAsync(1999);
    // The error toast's own timeout is 500 ms, so the long toast is the one that shows when the
    // forced close happens: still there at 1999 ms, closing at 2000.
    expect(toasts()).toContain('long');
    await vi.advanceTimersByTimeAsync(1);
    // Toasts in their closing animation are left out here; the further 1500 ms let them leave the
    // page.
    expect(document.querySelectorAll('.toast:not(.animate__zoomOutDown)')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts()).toEqual([]);
  });
});

describe('success and warning toasts', () => {
  it.each(['success', 'zurking'] as const)(
    '%s: at most three at once, each gone by 2000 ms, the others stay',
    async (call) => {
      const { toasts: t } = await loadShell((f) => f.storage.setItem('username', 'Jo'));
      const { showToast } = await import('../ui/toast');
      showToast({ text: 'long', kind: 'info', timeoutMs: 60_000, maxVisible: 1 });
      const notify = call === 'success' ? () => t.notifySuccess() : () => t.notifyZurking('bottom');
      // Four calls against a limit of three leave one toast waiting for a place.
      for (let i = 0; i < 4; i++) notify();
      const kind = call === 'success' ? 'success' : 'warning';
      expect(toasts(kind)).toHaveLength(3);
      // All four handles are closed at 2000 ms, including one that had to wait; the extra 1500 ms
      // cover the zoom-out.
      await vi.advanceTimersByTimeAsync(2000 + 1500);
      expect(toasts(kind)).toEqual([]);
      // These two kinds close only their own handle, unlike notifyError, which closes every open
      // toast.
      expect(toasts('info')).toEqual(['long']);
    },
  );
});

describe('toast timings', () => {
  it.each([
    { call: 'error', closesAt: 500 },
    { call: 'success', closesAt: 800 },
    { call: 'zurking', closesAt: 800 },
  ] as const)('$call starts to close by itself $closesAt ms after it showed', async (c) => {
    const { toasts: t } = await loadShell((f) => f.storage.setItem('username', 'Jo'));
    if (c.call === 'error') t.notifyError();
    else if (c.call === 'success') t.notifySuccess();
    else t.notifyZurking('bottom');
    const closing = () =>
      document.querySelector('.toast')?.classList.contains('animate__zoomOutDown');
    // Stops one millisecond short, so the pair of checks pins the exact moment: 499 and 500 for an
    // error, 799 and 800 for the others.
    await vi.advanceTimersByTimeAsync(c.closesAt - 1);
    expect(closing()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closing()).toBe(true);
    // It zooms out and leaves the page.
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts()).toEqual([]);
  });
});
