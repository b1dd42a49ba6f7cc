// Addresses handed on in a phone's browser: a new tab for the system browser, and the same for
// the system handler (a `market:` or `geo:` address opens the store or the maps where the
// phone has one). Neither may reach back into Zurk's page.
import type { SystemOpener } from '../system-browser';
import type { BrowserContext } from './context';

const LONGEST = 4096;

export function createBrowserSystemOpener({ win, layer }: BrowserContext): SystemOpener {
  const open = (url: string) => {
    if (typeof url !== 'string' || url === '' || url.length > LONGEST)
      throw new TypeError('An address to open is a text of 1 to 4096 characters');
    // With noopener the browser answers null even when it opened the tab: no refusal to see.
    win.open(url, '_blank', 'noopener,noreferrer');
    layer.notice(`Opened in a new tab: ${url}`);
  };
  return { openInBrowser: open, openWithSystem: open };
}
