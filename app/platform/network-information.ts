// Whether and how the phone is connected.
import type { ConnectionType } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

export type { ConnectionType };

export interface NetworkInformation {
  /** The current connection type; 'none' when the phone has no network. */
  connectionType(): ConnectionType;
}

export function createWebViewNetworkInformation({ transport }: WebViewContext): NetworkInformation {
  return { connectionType: () => transport.connection() };
}
