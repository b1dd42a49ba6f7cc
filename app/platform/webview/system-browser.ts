// Addresses the web view hands to the phone: its own browser, or the system's handler.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { SystemOpener } from '../system-browser';
import type { WebViewContext } from './transport';

export function createWebViewSystemOpener({ transport }: WebViewContext): SystemOpener {
  return {
    openInBrowser: (url) => transport.call(NATIVE_SERVICES.system, 'openInBrowser', [url]),
    openWithSystem: (url) => transport.call(NATIVE_SERVICES.system, 'openWithSystem', [url]),
  };
}
