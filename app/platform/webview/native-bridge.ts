// The native bridge in the web view: a call goes straight over the bridge transport.
import type { NativeBridge } from '../native-bridge';
import type { WebViewContext } from './transport';

export function createWebViewNativeBridge({ transport }: WebViewContext): NativeBridge {
  return {
    exec: (service, action, args, ok, fail) => transport.call(service, action, args, ok, fail),
  };
}
