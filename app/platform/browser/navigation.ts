// Moving between screens in a phone's browser. The browser's back button is its own: no page
// can take it over, so the history entries themselves must follow the app's back rules: back
// goes to the friends screen, and from there out of the app. Only a move from the friends
// screen adds an entry; every other move replaces the one shown, and a move to the friends
// screen from above it goes back to it. Each entry carries its place in `history.state`: the
// app's first entry ("base"), or one above the friends screen ("above"). A page the app opened
// without the friends screen under it (a notification's, a link's) gets one put under it.
// The connection screen is the exception: it stacks, and goes back to the page that sent it.
import type { Navigation } from '../navigation';
import { createPageNavigation } from '../page-navigation';
import type { BrowserWindow } from './window';

type Place = 'base' | 'above';

/** Marks the app's history entries in `history.state`. */
const PLACE = 'zurkEntry';
/** The friends screen put under a page opened alone: back reaches it in the same document. */
const FRIENDS_UNDER = 'friends-under';
/** Where a page leaves the place of the entry it opens, for the next page to take. */
const HANDOFF = 'zurk.nextEntry';

/** Screens that need no friends screen under them: they are the way to it, or return by back. */
const STANDS_ALONE = new Set(['friends', 'init', 'connection']);

const screenOf = (url: URL) =>
  url.pathname
    .split('/')
    .pop()
    ?.replace(/\.html$/, '') || 'init';

function placeOf(state: unknown): Place | typeof FRIENDS_UNDER | null {
  const mark = (state as Record<string, unknown> | null)?.[PLACE];
  return mark === 'base' || mark === 'above' || mark === FRIENDS_UNDER ? mark : null;
}

export function createBrowserNavigation(win: BrowserWindow): Navigation {
  const page = createPageNavigation({ win });
  const { history } = win;
  const session = (): Storage | null => {
    try {
      return win.sessionStorage;
    } catch {
      // A browser that refuses the page its storage: every page is the app's first.
      return null;
    }
  };
  const mark = (place: Place | typeof FRIENDS_UNDER, url?: string) => {
    const state = history.state as Record<string, unknown> | null;
    history.replaceState({ ...(state ?? {}), [PLACE]: place }, '', url);
  };

  /** The place of the entry shown: the one it was opened into, kept when it is shown again. */
  function settle(): Place {
    const kept = placeOf(history.state);
    const handoff = session()?.getItem(HANDOFF) ?? null;
    session()?.removeItem(HANDOFF);
    if (kept === FRIENDS_UNDER) return 'base';
    if (kept) return kept;
    let place: Place = 'base';
    try {
      const left = JSON.parse(handoff ?? 'null') as { href?: unknown; place?: unknown } | null;
      if (left?.href === win.location.href && left.place === 'above') place = 'above';
    } catch {
      // Not left by us: the page opened by itself.
    }
    if (place === 'base' && !STANDS_ALONE.has(page.currentScreen())) {
      const here = win.location.href;
      mark(FRIENDS_UNDER, new URL('friends.html', here).href);
      history.pushState({ [PLACE]: 'above' }, '', here);
      return 'above';
    }
    mark(place);
    return place;
  }
  const place = settle();
  // Back from a page over the friends screen put under it: the friends screen itself loads.
  win.addEventListener('popstate', (event) => {
    if (placeOf(event.state) === FRIENDS_UNDER) win.location.reload();
  });

  const afterLoad = (move: () => void) => {
    const later = () => win.setTimeout(move, 0);
    if (win.document.readyState === 'complete') later();
    else win.addEventListener('load', later, { once: true });
  };
  const leave = (target: URL, next: Place, how: 'push' | 'replace') =>
    afterLoad(() => {
      try {
        session()?.setItem(HANDOFF, JSON.stringify({ href: target.href, place: next }));
      } catch {
        // A full storage: the next page counts as the app's first.
      }
      if (how === 'push') win.location.href = target.href;
      else win.location.replace(target.href);
    });

  function go(target: URL): void {
    const to = screenOf(target);
    const from = page.currentScreen();
    if (to === 'connection') return leave(target, 'above', 'push');
    if (to === 'friends' && place === 'above') return afterLoad(() => history.back());
    if (from === 'friends' && to !== 'friends') return leave(target, 'above', 'push');
    leave(target, to === 'friends' ? 'base' : place, 'replace');
  }

  return {
    ...page,
    open(screen, params) {
      const query = params ? `?${new URLSearchParams(params).toString()}` : '';
      go(new URL(`${screen}.html${query}`, win.location.href));
    },
    openUrl: (url) => go(new URL(url, win.location.href)),
  };
}
