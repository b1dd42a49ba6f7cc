// The caller of a request: its session id checked, the session kept alive, its user's bound taken.
import { tooMany, unauthorized } from '../http/errors';
import type { ServiceContext } from '../http/context';
import type { Body } from '../http/fields';
import type { RelationshipRow, UserRow } from '../store/store';
import { hashSecret } from './secrets';

/** The caller of `body.sid`; 401 for an unknown session, 429 when it floods. */
export async function authenticate(ctx: ServiceContext, body: Body): Promise<UserRow> {
  return checkSession(
    ctx,
    body,
    (hash) => ctx.store.sessions.userOf(hash),
    (u) => u,
  );
}

/**
 * As `authenticate`, with the caller's relationship with `otherId` read in the same look-up
 * (none when `otherId` is not an id).
 */
export async function authenticateWith(
  ctx: ServiceContext,
  body: Body,
  otherId: number | undefined,
): Promise<{ user: UserRow; relationship: RelationshipRow | undefined }> {
  return checkSession(
    ctx,
    body,
    async (hash) => {
      if (otherId !== undefined) return ctx.store.sessions.userWithRelationship(hash, otherId);
      const user = await ctx.store.sessions.userOf(hash);
      return user && { user, relationship: undefined };
    },
    (found) => found.user,
  );
}

async function checkSession<T>(
  ctx: ServiceContext,
  body: Body,
  read: (sidHash: string) => Promise<T | undefined>,
  userOf: (found: T) => UserRow,
): Promise<T> {
  const sid = body.sid;
  if (typeof sid !== 'string' || sid.length === 0 || sid.length > 200) throw unauthorized();
  const hash = hashSecret(sid);
  const found = await read(hash);
  if (!found || !(await ctx.sessionIdle.use(hash))) throw unauthorized();
  // Per user, not per session: a fresh registration must not buy a fresh bucket.
  const wait = await ctx.userLimiter.wait(String(userOf(found).id));
  if (wait > 0) throw tooMany(wait);
  return found;
}

/**
 * Ends the caller's session and forgets the device it was opened on, so that phone gets none of
 * the account's pushes any more: a browser signed out. 401 for an unknown session.
 */
export async function signOut(ctx: ServiceContext, body: Body): Promise<void> {
  await authenticate(ctx, body);
  if (!(await ctx.store.sessions.signOut(hashSecret(body.sid as string)))) throw unauthorized();
}
