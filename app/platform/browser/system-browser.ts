// Addresses handed on in a phone's browser: a new tab for the system browser, and the same for
// the system handler (a `market:` or `geo:` address opens the store or the maps where the
// phone has one). Neither may reach back into Zurk's page, and no address may run script or
// show a document of the page's own making (`javascript:`, `data:`, `blob:`).
import type { SystemOpener } from '../system-browser';
import type { BrowserContext } from './browser-context';
import type { BrowserWindow } from './window';

const LONGEST = 4096;
const WEB = ['http:', 'https:'];
const HANDLED = [...WEB, 'market:', 'geo:', 'mailto:', 'tel:', 'sms:'];

/** Opens `url` in a new tab when its scheme is one of `schemes`; throws for anything else. */
export function openOutside(
  win: Pick<BrowserWindow, 'open'>,
  url: string,
  schemes: string[],
): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Not an address at all: refused below.
  }
  if (typeof url !== 'string' || url.length > LONGEST || !schemes.includes(scheme))
    throw new TypeError(`This address cannot be opened: ${String(url).slice(0, 80)}`);
  // With noopener the browser answers null even when it opened the tab: no refusal to see.
  win.open(url, '_blank', 'noopener,noreferrer');
}

export function createBrowserSystemOpener({ win, layer }: BrowserContext): SystemOpener {
  const open = (schemes: string[]) => (url: string) => {
    openOutside(win, url, schemes);
    layer.notice(`Opened in a new tab: ${url}`);
  };
  return { openInBrowser: open(WEB), openWithSystem: open(HANDLED) };
}
