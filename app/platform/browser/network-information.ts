// The network information service of a phone's browser: the connection's kind as
// connection-type.ts reads it, and its changes.
import type { NetworkInformation } from '../network-information';
import type { BrowserContext } from './browser-context';
import { browserConnectionType } from './connection-type';

export function createBrowserNetworkInformation({ win }: BrowserContext): NetworkInformation {
  return {
    connectionType: () => browserConnectionType(win),
    onChange(handler) {
      // Reads the type again at each event, so the handler gets the state of that moment.
      const changed = () => handler(browserConnectionType(win));
      win.addEventListener('online', changed);
      win.addEventListener('offline', changed);
    },
  };
}
