// Whether and how a phone's browser is connected: none while the browser is offline, the
// connection's kind where the browser tells it (Chrome on Android), else unknown.
import type { ConnectionType } from '../../../protocol/bridge';
import type { NetworkInformation } from '../network-information';
import type { BrowserContext } from './browser-context';
import type { BrowserWindow } from './window';

type Connection = { type?: string; effectiveType?: string };

export function connectionTypeOf(
  online: boolean,
  connection: Connection | undefined,
): ConnectionType {
  // Being offline outweighs the reported kind: offline with type "wifi" still gives "none".
  if (!online || connection?.type === 'none') return 'none';
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return connection.type;
    case 'cellular':
      // The effective type grades the measured speed, so only the three values listed pass
      // through; "slow-2g", for one, becomes "cellular".
      return connection.effectiveType === '4g' ||
        connection.effectiveType === '3g' ||
        connection.effectiveType === '2g'
        ? connection.effectiveType
        : 'cellular';
    default:
      // Also reached when the browser has no connection object at all, since the type is then
      // undefined.
      return 'unknown';
  }
}

export function browserConnectionType(win: Pick<BrowserWindow, 'navigator'>): ConnectionType {
  // TypeScript's own Navigator type may lack connection, hence the cast with an optional field.
  const nav = win.navigator as Navigator & { connection?: Connection };
  return connectionTypeOf(nav.onLine, nav.connection);
}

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
