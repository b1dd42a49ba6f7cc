// The caller of a request: its session id checked, the session kept alive, its user's bound taken.
import { tooMany, unauthorized } from '../http/errors';
import type { ServiceContext } from '../http/context';
import type { Body } from '../http/fields';
import type { UserRow } from '../store/store';
import { hashSecret } from './secrets';

/** The caller of `body.sid`; 401 for an unknown session, 429 when it floods. */
export async function authenticate(ctx: ServiceContext, body: Body): Promise<UserRow> {
  return (await caller(ctx, body)).user;
}

async function caller(
  ctx: ServiceContext,
  body: Body,
): Promise<{ user: UserRow; sidHash: string }> {
  const sid = body.sid;
  if (typeof sid !== 'string' || sid.length === 0 || sid.length > 200) throw unauthorized();
  const sidHash = hashSecret(sid);
  const user = await ctx.sessions.userOf(sidHash);
  if (!user || !(await ctx.sessionIdle.use(sidHash))) throw unauthorized();
  // Per user, not per session: a fresh registration must not buy a fresh bucket.
  const wait = await ctx.userLimiter.wait(String(user.id));
  if (wait > 0) throw tooMany(wait);
  return { user, sidHash };
}

/**
 * Ends the caller's session and forgets the device it was opened on, so that phone gets none of
 * the account's pushes any more: a browser signed out. 401 for an unknown session.
 */
export async function signOut(ctx: ServiceContext, body: Body): Promise<void> {
  const { sidHash } = await caller(ctx, body);
  const ended = await ctx.store.sessions.signOut(sidHash);
  // Also when another request ended it first: that one's end may not have reached every copy.
  ctx.sessions.ended([sidHash]);
  if (!ended) throw unauthorized();
}
