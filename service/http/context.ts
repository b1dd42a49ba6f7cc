// What every route shares: the store, the push hub and Web Push, the catalogue, the clock and the
// guards.
import type { AddressGuard } from '../limits/address-limits';
import type { RateLimiter } from '../limits/rate-limit';
import type { PendingSockets } from '../limits/socket-budget';
import type { SessionIdle } from '../accounts/session-idle';
import type { PushHub } from '../push/hub';
import type { WebPushSender } from '../push/web-push';
import type { Catalogue } from '../sounds/catalogue';
import type { Store } from '../store/store';
import type { PublicOrigins } from './public-origins';

export interface ServiceContext {
  store: Store;
  hub: PushHub;
  catalogue: Catalogue;
  now: () => number;
  /** Where uploaded pictures live. */
  filesDir: string;
  userLimiter: RateLimiter;
  /** Flood bounds per client address on the calls that need no session. */
  addresses: AddressGuard;
  pendingSockets: PendingSockets;
  origins: PublicOrigins;
  sessionIdle: SessionIdle;
  friendLimiter: RateLimiter;
  /** The VAPID public key browsers subscribe with, and the sender signed with its pair. */
  webPush: { publicKey: string; sender: WebPushSender };
}
