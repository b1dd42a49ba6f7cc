// Whether and how the phone is connected.
import type { ConnectionType } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

export type { ConnectionType };

export interface NetworkInformation {
  /** The current connection type; 'none' when the phone has no network. */
  connectionType(): ConnectionType;
  /** Runs `handler` with the new type each time the phone's connection changes. */
  onChange(handler: (type: ConnectionType) => void): void;
}

export function createWebViewNetworkInformation({ transport }: WebViewContext): NetworkInformation {
  return {
    connectionType: () => transport.connection(),
    onChange: (handler) => transport.on('network', handler),
  };
}
