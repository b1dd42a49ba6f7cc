// Ending the app in a phone's browser. A page may close only a window a script opened (or an
// installed app's window, in some browsers): elsewhere it goes back to the friends screen, and
// on that screen says that the tab is the user's to close. Nothing can send a browser to the
// background; `moveToBackground` only reports that it is done.
import type { AppControl } from '../app-control';
import type { BrowserContext } from './browser-context';
import { runsInstalled } from './installed';

const CANNOT_CLOSE = 'A browser cannot close Zurk: close the tab, or switch to another app.';

export function createBrowserAppControl({ win, layer, navigation }: BrowserContext): AppControl {
  return {
    exit() {
      win.close();
      // A window the browser let us close is gone before this runs.
      win.setTimeout(() => {
        if (win.closed) return;
        if (navigation.currentScreen() === 'friends') layer.notice(CANNOT_CLOSE);
        else navigation.open('friends');
      }, 0);
    },
    moveToBackground: (done) => win.setTimeout(() => done?.(), 0),
    installed: () => runsInstalled(win),
  };
}
