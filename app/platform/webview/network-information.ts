// The connection as the phone tells it, over the bridge.
import type { NetworkInformation } from '../network-information';
import type { WebViewContext } from './transport';

export function createWebViewNetworkInformation({ transport }: WebViewContext): NetworkInformation {
  return {
    connectionType: () => transport.connection(),
    onChange: (handler) => transport.on('network', handler),
  };
}
