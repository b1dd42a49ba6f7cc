// What every route shares: the store, the sessions, the push hub and Web Push, the catalogue, the
// clock and the guards.
import type { AddressGuard } from '../limits/address-limits';
import type { Places } from '../limits/guards';
import type { Bound } from '../limits/rate-limit';
import type { SessionCache } from '../accounts/session-cache';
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
  /** The flood bounds, for the whole deployment. */
  userLimiter: Bound;
  /** Flood bounds per client address on the calls that need no session. */
  addresses: AddressGuard;
  pendingSockets: Places;
  origins: PublicOrigins;
  /** Which user each session belongs to; told here of every session that ends. */
  sessions: SessionCache;
  sessionIdle: SessionIdle;
  friendLimiter: Bound;
  /** The VAPID public key browsers subscribe with, and the sender signed with its pair. */
  webPush: { publicKey: string; sender: WebPushSender };
}
