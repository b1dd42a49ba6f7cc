// The bounds of the flood guards, and the defaults that suit the app.
import { DEFAULT_CONNECTION_GUARD, type ConnectionGuardOptions } from '../http/connection-guard';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from './address-limits';
import type { BucketRule } from './rate-limit';
import { DEFAULT_PENDING_SOCKETS, type PendingSocketLimits } from './socket-budget';

export interface ServiceLimits {
  /** Calls per user, over all of the user's sessions. */
  user: BucketRule;
  /** Commands from one user to one friend. */
  commandsToFriend: BucketRule;
  /** Messages from one device over its push socket. */
  socket: BucketRule;
  /** Calls without a session, per client address. */
  address: AddressLimits;
  /** Push sockets that have not said hello yet. */
  pendingSockets: PendingSocketLimits;
  /**
   * Open connections per client address, and how long a request's headers and body may take.
   * Each process counts its own: with several, give each its share of the bound.
   */
  connections: ConnectionLimits;
}

export type ConnectionLimits = Omit<ConnectionGuardOptions, 'addressKey'>;

// The app makes a handful of calls per screen and a person sends at most a few zurks a
// second; these leave a wide margin and still stop a script.
export const DEFAULT_LIMITS: ServiceLimits = {
  user: { capacity: 300, perSecond: 30 },
  commandsToFriend: { capacity: 60, perSecond: 5 },
  // A phone back from a long time away confirms and acknowledges everything queued for it at
  // once: two messages per queued command.
  socket: { capacity: 2000, perSecond: 200 },
  address: DEFAULT_ADDRESS_LIMITS,
  pendingSockets: DEFAULT_PENDING_SOCKETS,
  connections: DEFAULT_CONNECTION_GUARD,
};
