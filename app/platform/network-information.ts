// Whether and how the phone is connected.
import type { ConnectionType } from '../../protocol/bridge';

export type { ConnectionType };

export interface NetworkInformation {
  /** The current connection type; 'none' when the phone has no network. */
  connectionType(): ConnectionType;
  /** Runs `handler` with the new type each time the phone's connection changes. */
  onChange(handler: (type: ConnectionType) => void): void;
}
