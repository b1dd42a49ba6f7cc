// The page's life events as the phone tells them.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

/** Events of the web view. Device ready always comes after the page's DOM is ready. */
export interface PlatformEvents {
  /** A handler registered after device ready runs at once. */
  onDeviceReady(handler: () => void): void;
  /** Registering a handler takes the back button over: the platform's own back action stops. */
  onBackButton(handler: () => void): void;
  onResume(handler: () => void): void;
  onPause(handler: () => void): void;
}

export function createWebViewEvents({ transport, win }: WebViewContext): PlatformEvents {
  const readyHandlers: (() => void)[] = [];
  let phoneReady = false;
  let domReady = win.document.readyState !== 'loading';
  let fired = false;
  let backTaken = false;

  function fireDeviceReady(): void {
    if (fired || !phoneReady || !domReady) return;
    fired = true;
    for (const handler of readyHandlers) handler();
  }

  transport.on('deviceready', () => {
    phoneReady = true;
    fireDeviceReady();
  });
  if (!domReady) {
    win.document.addEventListener('DOMContentLoaded', () => {
      domReady = true;
      fireDeviceReady();
    });
  }

  return {
    onDeviceReady(handler) {
      readyHandlers.push(handler);
      if (fired) handler();
    },
    onBackButton(handler) {
      if (!backTaken) transport.call(NATIVE_SERVICES.system, 'overrideBackButton', [true]);
      backTaken = true;
      transport.on('backbutton', handler);
    },
    onResume: (handler) => transport.on('resume', handler),
    onPause: (handler) => transport.on('pause', handler),
  };
}
