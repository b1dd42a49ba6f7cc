// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { returnWhenOnline } from './connection-return';
import type { BrowserWindow } from './window';

/**
 * The body class must be set before returnWhenOnline runs, which reads it once to decide whether
 * to listen at all. Listeners land on the real window and outlive their test, but each holds its
 * own spies, so earlier ones cannot change a later count.
 */
function page(bodyClass: string, screen: string, onLine = true) {
  document.body.className = bodyClass;
  const reload = vi.fn();
  const win = {
    addEventListener: window.addEventListener.bind(window),
    document,
    navigator: { onLine },
    location: { reload },
  } as unknown as BrowserWindow;
  const navigation = { back: vi.fn(), currentScreen: () => screen };
  returnWhenOnline(win, navigation);
  return { reload, back: navigation.back };
}

describe('the connection screen in a browser', () => {
  it.each([
    ['at its own address goes back to the screen that sent it', 'connection', 1, 0],
    ['in place of the page asked for loads that page', 'friends', 0, 1],
  ])('%s once the browser is online', (_, screen, backs, reloads) => {
    const { back, reload } = page('connection-screen', screen);
    window.dispatchEvent(new Event('online'));
    // A second event must change nothing: the first has already left the screen, so the counts
    // stay at 1.
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(backs);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('leaves every other screen where it is', () => {
    const { back, reload } = page('friends-screen', 'friends');
    // Without the connection screen's class no listener was added, so this event finds nothing to
    // run.
    window.dispatchEvent(new Event('online'));
    expect(back).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('stays for an online event while the browser is still offline', () => {
    const { back, reload } = page('connection-screen', 'connection', false);
    // Here the listener is in place, and `onLine: false` is what holds it back.
    window.dispatchEvent(new Event('online'));
    expect(back).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
