// Moving between the app's screens, each its own page as in the phone's web view. The page
// owns this: no phone is asked.
import type { WebViewContext } from './webview-transport';

/** Moving between screens: each move replaces the page, as in the phone's web view. */
export interface Navigation {
  /** Opens a screen (`friends`, `history`, …) with optional query parameters. */
  open(screen: string, params?: Record<string, string>): void;
  /** Opens a full address inside the web view. */
  openUrl(url: string): void;
  back(): void;
  /** The current screen's name, from the page address. */
  currentScreen(): string;
  /** The page address's query parameters. */
  query(): URLSearchParams;
  /** False when the page was opened with no referring page of the app (by the native side). */
  hasReferrer(): boolean;
}

export function createPageNavigation({ win }: Pick<WebViewContext, 'win'>): Navigation {
  // A page that moves on before it has completely loaded replaces its own history entry, so
  // going back would skip it (a screen sent to `connection` at start could not be returned to).
  // The page counts as loaded only after its load event has been handled.
  let loadFired = win.document.readyState === 'complete';
  if (!loadFired) win.addEventListener('load', () => (loadFired = true));
  const afterLoad = (go: () => void) => {
    if (loadFired) win.setTimeout(go, 0);
    else win.addEventListener('load', () => win.setTimeout(go, 0));
  };

  return {
    open(screen, params) {
      const query = params ? `?${new URLSearchParams(params).toString()}` : '';
      const href = new URL(`${screen}.html${query}`, win.location.href).href;
      afterLoad(() => (win.location.href = href));
    },
    openUrl(url) {
      const href = new URL(url, win.location.href).href;
      afterLoad(() => (win.location.href = href));
    },
    back: () => win.history.back(),
    currentScreen() {
      const last = win.location.pathname.split('/').pop() ?? '';
      return last.replace(/\.html$/, '') || 'init';
    },
    query: () => new URLSearchParams(win.location.search),
    hasReferrer() {
      const ref = win.document.referrer;
      if (!ref) return false;
      const appBase = new URL('./', win.location.href).href;
      return ref.startsWith(appBase);
    },
  };
}
