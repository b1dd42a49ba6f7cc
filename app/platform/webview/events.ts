// The page's life events in the web view: device ready once both the DOM and the phone are.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { PlatformEvents } from '../events';
import type { WebViewContext } from './transport';

/**
 * Holds back device ready until the phone's event and the parsed DOM have both come, in either
 * order, and passes the other life events straight to the transport.
 */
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
      // Latecomers run at once, since the event will not fire again.
      if (fired) handler();
    },
    onBackButton(handler) {
      if (!backTaken) transport.call(NATIVE_SERVICES.system, 'overrideBackButton', [true]);
      // Set after the call: if the transport throws because no phone is there, the flag stays
      // false and the next registration asks again.
      backTaken = true;
      transport.on('backbutton', handler);
    },
    onResume: (handler) => transport.on('resume', handler),
    onPause: (handler) => transport.on('pause', handler),
  };
}
