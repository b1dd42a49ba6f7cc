/*
 * Records moves between screens without making them: `open`, `openUrl` and `back` only add to
 * `navigations`, while `screen`, `search` and `referrer` stay as the state's holder set them.
 */
import type { Navigation } from '../navigation';

interface FakeNavigationState {
  navigations: {
    kind: 'open' | 'url' | 'back';
    target?: string;
    params?: Record<string, string>;
  }[];
  /** The screen the page shows. */
  screen: string;
  /** The page address's query, without the "?". */
  search: string;
  referrer: boolean;
}

export function createFakeNavigation(state: FakeNavigationState): Navigation {
  return {
    open: (screen, params) => void state.navigations.push({ kind: 'open', target: screen, params }),
    openUrl: (url) => void state.navigations.push({ kind: 'url', target: url }),
    back: () => void state.navigations.push({ kind: 'back' }),
    currentScreen: () => state.screen,
    // Parsed anew on each call, so editing the returned object does not alter `search`.
    query: () => new URLSearchParams(state.search),
    hasReferrer: () => state.referrer,
  };
}
