// The "No Connection" screen in a browser goes back by itself once the browser is online again,
// as a person expects of a page that said it waits for the network (on a phone it waits for a
// tap). Shown at its own address, it returns to the screen that sent it; shown by the service
// worker in place of the page asked for (an offline start), it loads that page now.
import type { Navigation } from '../navigation';
import type { BrowserWindow } from './window';

/** The connection screen's page marks its body so. */
const CONNECTION_SCREEN = 'connection-screen';

export function returnWhenOnline(
  win: Pick<BrowserWindow, 'addEventListener' | 'document' | 'location' | 'navigator'>,
  navigation: Pick<Navigation, 'back' | 'currentScreen'>,
): void {
  if (!win.document.body?.classList.contains(CONNECTION_SCREEN)) return;
  let left = false;
  win.addEventListener('online', () => {
    // The event alone is no proof: a browser may tell it to a page it loads while offline.
    if (left || !win.navigator.onLine) return;
    left = true;
    if (navigation.currentScreen() === 'connection') navigation.back();
    else win.location.reload();
  });
}
