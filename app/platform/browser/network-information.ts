// Whether and how a phone's browser is connected: none while the browser is offline, the
// connection's kind where the browser tells it (Chrome on Android), else unknown. A browser is
// "offline" when no network interface but loopback is up; a page served from this very machine
// still reaches its service then, so for it that says nothing.
import type { ConnectionType } from '../../../protocol/bridge';
import type { NetworkInformation } from '../network-information';
import type { BrowserContext } from './browser-context';
import type { BrowserWindow } from './window';

type Connection = { type?: string; effectiveType?: string };

/** A host name of this machine: `localhost`, a name under it, or a loopback address. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(hostname) ||
    hostname === '[::1]'
  );
}

export function connectionTypeOf(
  online: boolean,
  connection: Connection | undefined,
  servedFromLoopback = false,
): ConnectionType {
  if (servedFromLoopback && (!online || connection?.type === 'none')) return 'unknown';
  if (!online || connection?.type === 'none') return 'none';
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return connection.type;
    case 'cellular':
      return connection.effectiveType === '4g' ||
        connection.effectiveType === '3g' ||
        connection.effectiveType === '2g'
        ? connection.effectiveType
        : 'cellular';
    default:
      return 'unknown';
  }
}

export function browserConnectionType(
  win: Pick<BrowserWindow, 'navigator' | 'location'>,
): ConnectionType {
  const nav = win.navigator as Navigator & { connection?: Connection };
  return connectionTypeOf(nav.onLine, nav.connection, isLoopbackHost(win.location.hostname));
}

export function createBrowserNetworkInformation({ win }: BrowserContext): NetworkInformation {
  return {
    connectionType: () => browserConnectionType(win),
    onChange(handler) {
      const changed = () => handler(browserConnectionType(win));
      win.addEventListener('online', changed);
      win.addEventListener('offline', changed);
    },
  };
}
