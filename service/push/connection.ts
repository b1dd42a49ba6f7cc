// A greeted socket of a device, as the hub keeps it.
import type { WebSocket } from 'ws';
import type { OutboxEntry } from '../store/store';

export interface Connection {
  socket: WebSocket;
  deviceId: number;
  tokenHash: string;
  /** Answered the last ping. */
  alive: boolean;
  /** While the backlog is sent, new pushes wait here, so none goes out twice or out of turn. */
  replaying: boolean;
  held: OutboxEntry[];
  sent: Set<string>;
  /** When its backlog was last sent whole: what it held has a sweep's period to be confirmed. */
  caughtUpAt: number;
}
