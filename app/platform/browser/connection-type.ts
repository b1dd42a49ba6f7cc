// Whether and how a phone's browser is connected: none while the browser is offline, the
// connection's kind where the browser tells it (Chrome on Android), else unknown. A browser is
// "offline" when no network interface but loopback is up; a page served from this very machine
// may still reach its service then, so for it the page asks the service itself before it
// starts (see `checkLoopbackService`).
import type { ConnectionType } from '../../../protocol/bridge';
import { fetchWithTimeout } from '../../../protocol/timed-fetch';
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
  loopbackServiceAnswers = false,
): ConnectionType {
  if (loopbackServiceAnswers && (!online || connection?.type === 'none')) return 'unknown';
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

/** Whether the service of a page served from loopback answered while the browser was offline. */
let loopbackServiceAnswers = false;
const HEALTH_PATH = '/api/health';
const HEALTH_WAIT_MS = 2000;

/**
 * For a page served from this machine while the browser says it is offline: asks the service,
 * so that the page counts as connected exactly when its service answers.
 */
export async function checkLoopbackService(
  win: Pick<BrowserWindow, 'navigator' | 'location' | 'fetch'>,
): Promise<void> {
  if (win.navigator.onLine || !isLoopbackHost(win.location.hostname)) return;
  try {
    const url = new URL(HEALTH_PATH, win.location.origin).href;
    const res = await fetchWithTimeout(win, url, { cache: 'no-store' }, HEALTH_WAIT_MS);
    loopbackServiceAnswers = res.ok;
  } catch {
    loopbackServiceAnswers = false;
  }
}

export function browserConnectionType(
  win: Pick<BrowserWindow, 'navigator' | 'location'>,
): ConnectionType {
  const nav = win.navigator as Navigator & { connection?: Connection };
  const reachable = isLoopbackHost(win.location.hostname) && loopbackServiceAnswers;
  return connectionTypeOf(nav.onLine, nav.connection, reachable);
}
