// Moving between screens by the page's own address, which both platforms do alike: the page
// owns this, so no phone is asked.
import type { Navigation } from './navigation';

/** The part of `window` that moving between pages uses. */
type PageWindow = Pick<Window, 'location' | 'history' | 'document' | 'addEventListener'> & {
  setTimeout: typeof setTimeout;
};

export function createPageNavigation({ win }: { win: PageWindow }): Navigation {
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
