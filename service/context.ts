// What every route shares: the store, the push hub, the clock, the limits and the session check.
import type { FastifyRequest } from 'fastify';
import type { CommandRecord } from '../protocol/commands';
import { tooMany, unauthorized } from './errors';
import type { Body } from './fields';
import { DEFAULT_ADDRESS_LIMITS, type AddressGuard, type AddressLimits } from './address-limits';
import type { PublicOrigins } from './public-origins';
import type { PushHub } from './push-hub';
import {
  DEFAULT_PENDING_SOCKETS,
  type PendingSocketLimits,
  type PendingSockets,
} from './socket-budget';
import { RateLimiter, type BucketRule } from './rate-limit';
import { hashSecret } from './secrets';
import type { SessionIdle } from './session-idle';
import type { Catalogue } from './sounds/catalogue';
import type { CommandRow, NewCommand, Store, UserRow } from './store/store';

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
}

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
};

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
}

/** The caller of `body.sid`; 401 for an unknown session, 429 when it floods. */
export async function authenticate(ctx: ServiceContext, body: Body): Promise<UserRow> {
  const sid = body.sid;
  if (typeof sid !== 'string' || sid.length === 0 || sid.length > 200) throw unauthorized();
  const hash = hashSecret(sid);
  const user = await ctx.store.sessions.userOf(hash);
  if (!user || !(await ctx.sessionIdle.use(hash))) throw unauthorized();
  // Per user, not per session: a fresh registration must not buy a fresh bucket.
  const wait = ctx.userLimiter.wait(String(user.id));
  if (wait > 0) throw tooMany(wait);
  return user;
}

/** The origin to build this request's addresses on; each phone has its own. */
export function originOf(ctx: ServiceContext, request: FastifyRequest): string {
  return ctx.origins.originFor(request);
}

export function avatarUrl(origin: string, userId: number): string {
  return `${origin}/api/avatar/${userId}.svg`;
}

export function toRecord(
  row: NewCommand | CommandRow,
  viewerId: number,
  senderName: string,
): CommandRecord {
  const record: CommandRecord = {
    commandUID: row.uid,
    type: row.type as CommandRecord['type'],
    data: row.data,
    status: row.status,
    isSender: row.senderId === viewerId,
    createDate: new Date(row.createdAt).toISOString(),
    senderUserId: String(row.senderId),
    senderUsername: senderName,
  };
  if ('response' in row && row.response) record.response = row.response;
  return record;
}
