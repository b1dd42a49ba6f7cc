// The phone's share sheet, to hand a text, an address or files to another app.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export interface ShareContent {
  message?: string;
  subject?: string;
  url?: string;
  files?: string[];
}

export interface ShareSheet {
  share(content: ShareContent, ok?: Ok<void>, fail?: Fail): void;
}

export function createWebViewShareSheet({ transport }: WebViewContext): ShareSheet {
  return {
    share: (content, ok, fail) =>
      transport.call(NATIVE_SERVICES.share, 'share', [content], () => ok?.(), fail),
  };
}
