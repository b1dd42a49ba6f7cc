// Ending the app or sending it to the background: the phone's system service does both.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { AppControl } from '../app-control';
import type { WebViewContext } from './transport';

export function createWebViewAppControl({ transport }: WebViewContext): AppControl {
  return {
    exit: () => transport.call(NATIVE_SERVICES.system, 'exit', []),
    moveToBackground: (done) =>
      transport.call(
        NATIVE_SERVICES.system,
        'moveToBackground',
        [],
        () => done?.(),
        () => done?.(),
      ),
    installed: () => true,
  };
}
