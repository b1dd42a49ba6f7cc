// Ending the app or sending it to the background.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

export interface AppControl {
  /** Throws when no phone hosts the page. */
  exit(): void;
  /** Moves the app's task to the background; `done` runs once that has finished or failed. */
  moveToBackground(done?: () => void): void;
}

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
  };
}
