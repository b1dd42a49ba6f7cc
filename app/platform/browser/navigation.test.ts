/*
 * Checks which history move each screen change makes, and when. A hand-built window records moves
 * instead of performing them, and fake timers hold back the zero-delay timer that a move waits in.
 * So a test opens a screen, advances the timers, and only then compares the recorded moves with
 * full addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNavigation } from './navigation';
import type { BrowserWindow } from './window';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A page at `path` of the app, its moves recorded: `push` adds a history entry, `replace` not. */
function pageAt(path: string, readyState: DocumentReadyState = 'complete') {
  const moves: [string, string][] = [];
  const onLoad: (() => void)[] = [];
  const url = new URL(path, 'https://zurk.example');
  const location = {
    // Reading gives the starting address even after a move, because the setter only records;
    // relative addresses therefore resolve against the same page throughout.
    get href() {
      return url.href;
    },
    set href(next: string) {
      moves.push(['push', next]);
    },
    pathname: url.pathname,
    search: url.search,
    replace: (next: string) => void moves.push(['replace', next]),
  };
  const document = { readyState, referrer: '' };
  const win = {
    location,
    document,
    history: { back: () => void moves.push(['back', '']) },
    addEventListener: (type: string, run: () => void) => {
      // Only load listeners are kept; other event types are dropped.
      if (type === 'load') onLoad.push(run);
    },
    // Looks the global up when called, so the faked timer is the one used.
    setTimeout: (run: () => void, ms?: number) => setTimeout(run, ms),
  } as unknown as BrowserWindow;
  const load = () => {
    document.readyState = 'complete';
    // `splice(0)` empties the list while handing it over, so a listener runs once even if `load`
    // is called again.
    for (const run of onLoad.splice(0)) run();
  };
  return { navigation: createBrowserNavigation(win), moves, load };
}

const APP = 'https://zurk.example/app/';

describe('moving between screens in a browser', () => {
  it.each([
    ['registration to friends replaces it', '/app/init.html', 'friends', undefined, 'replace'],
    [
      'registration from its bare address replaces it too',
      '/app/',
      'friends',
      undefined,
      'replace',
    ],
    [
      'registration to the connection screen stacks, so that screen can go back to it',
      '/app/init.html',
      'connection',
      undefined,
      'push',
    ],
    [
      'friends to a conversation stacks, with the query',
      '/app/friends.html',
      'history',
      { senderUserId: '7', senderUsername: 'al' },
      'push',
    ],
  ])('%s', async (_, path, screen, params, how) => {
    const { navigation, moves } = pageAt(path);
    navigation.open(screen, params);
    // Nothing has moved yet: the move sits in a timer, even on a page that has finished loading.
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // For the conversation row this gives `?senderUserId=7&senderUsername=al`, put after
    // `history.html`.
    const query = params ? `?${new URLSearchParams(params).toString()}` : '';
    expect(moves).toEqual([[how, `${APP}${screen}.html${query}`]]);
  });

  it('an address opened from registration replaces it, relative to the pages', async () => {
    const { navigation, moves } = pageAt('/app/init.html');
    navigation.openUrl('init.html?isError=true&errorString=gcmerror');
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([['replace', `${APP}init.html?isError=true&errorString=gcmerror`]]);
  });

  it.each([
    ['registration', '/app/init.html', 'friends', 'replace'],
    ['another screen', '/app/friends.html', 'history', 'push'],
  ])('%s moves only once the page has loaded', async (_, path, screen, how) => {
    const { navigation, moves, load } = pageAt(path, 'interactive');
    navigation.open(screen);
    // A whole second changes nothing, since the move's timer isn't set before the load event.
    await vi.advanceTimersByTimeAsync(1000);
    expect(moves).toEqual([]);
    load();
    // The load listener only sets the zero-delay timer, so the timers must advance once more.
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([[how, `${APP}${screen}.html`]]);
  });

  it('back is the browser’s own back, and the screen is read from the address', () => {
    const { navigation, moves } = pageAt('/app/history.html?senderUserId=7');
    expect(navigation.currentScreen()).toBe('history');
    expect(navigation.query().get('senderUserId')).toBe('7');
    navigation.back();
    // No timer is advanced here: back is expected at once, unlike `open`.
    expect(moves).toEqual([['back', '']]);
    // An address ending in a slash names no page and counts as `init`.
    expect(pageAt('/app/').navigation.currentScreen()).toBe('init');
  });
});
