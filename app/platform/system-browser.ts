// Addresses the app hands to the phone: its own browser, or the system's handler.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

/** Neither answers; with no phone to hand the address to, both throw. */
export interface SystemOpener {
  /** The phone's own browser, outside the app. */
  openInBrowser(url: string): void;
  /** The system handler for the address (a store address opens the app store). */
  openWithSystem(url: string): void;
}

export function createWebViewSystemOpener({ transport }: WebViewContext): SystemOpener {
  return {
    openInBrowser: (url) => transport.call(NATIVE_SERVICES.system, 'openInBrowser', [url]),
    openWithSystem: (url) => transport.call(NATIVE_SERVICES.system, 'openWithSystem', [url]),
  };
}
