// Commands go to friends only. The statement that stores a command checks the friendship itself,
// so a send reads it apart only where a refusal must name the recipient's side first.
import type { ServiceContext } from '../http/context';
import { forbidden, notFound, type HttpError } from '../http/errors';
import { REL } from '../store/store';

/** The refusal of a send to someone who is not a friend: 404 for no such user, else 403. */
export async function notFriendsRefusal(
  ctx: ServiceContext,
  recipientId: number,
): Promise<HttpError> {
  if (!(await ctx.store.users.byId(recipientId))) return notFound('no such user');
  return forbidden('commands go to friends only');
}

/** Throws `notFriendsRefusal` unless the two are friends as committed now. */
export async function refuseUnlessFriends(
  ctx: ServiceContext,
  senderId: number,
  recipientId: number,
): Promise<void> {
  const relationship = await ctx.store.relationships.between(senderId, recipientId);
  // A friendship implies the friend exists; only a refusal needs to tell the two apart.
  if (relationship?.status !== REL.friends) throw await notFriendsRefusal(ctx, recipientId);
}
