// The phone's share sheet, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { ShareSheet } from '../share-sheet';
import type { WebViewContext } from './transport';

export function createWebViewShareSheet({ transport }: WebViewContext): ShareSheet {
  return {
    share: (content, ok, fail) =>
      transport.call(NATIVE_SERVICES.share, 'share', [content], () => ok?.(), fail),
  };
}
