// Moving between screens in a phone's browser, as in the web view, except that registration
// replaces its own page when it moves on (to the friends screen, say): the browser's back
// button, which no page can take over, then leaves the app from the friends screen instead of
// running registration again. The connection screen is the exception: it goes back to the
// page that sent it.
import type { Navigation } from '../navigation';
import { createPageNavigation } from '../page-navigation';
import type { BrowserWindow } from './window';

export function createBrowserNavigation(win: BrowserWindow): Navigation {
  const page = createPageNavigation({ win });
  const replaces = (target: URL) =>
    page.currentScreen() === 'init' && !target.pathname.endsWith('/connection.html');
  const go = (target: URL) => {
    if (!replaces(target)) return false;
    const move = () => win.setTimeout(() => win.location.replace(target.href), 0);
    if (win.document.readyState === 'complete') move();
    else win.addEventListener('load', move, { once: true });
    return true;
  };
  return {
    ...page,
    open(screen, params) {
      const query = params ? `?${new URLSearchParams(params).toString()}` : '';
      if (!go(new URL(`${screen}.html${query}`, win.location.href))) page.open(screen, params);
    },
    openUrl(url) {
      if (!go(new URL(url, win.location.href))) page.openUrl(url);
    },
  };
}
