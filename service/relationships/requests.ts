// Friend requests and their answers, each stored with the push that tells the other user's
// phones, so their friends screen shows it at once; an answer also tells the answerer's own. A
// friendship that ends takes the pair's undelivered pushes with it.
import type { RelationshipChange } from '../../protocol/push';
import { forbidden, notFound } from '../http/errors';
import type { ServiceContext } from '../http/context';
import { pushDrafts } from '../push/drafts';
import { REL, type OutboxEntry, type Repositories, type UserRow } from '../store/store';
import { changeSeen, nextState, type StatusAnswer } from './friendship';

/**
 * Queues `change` by `me` for `otherId`'s phones in the same transaction as the change; the
 * caller delivers the entries after the commit.
 */
async function tell(
  ctx: ServiceContext,
  tx: Repositories,
  otherId: number,
  me: UserRow,
  change: RelationshipChange,
): Promise<OutboxEntry[]> {
  const body = {
    type: 'relationship',
    change,
    userId: String(me.id),
    username: me.username,
  } as const;
  return tx.outbox.enqueue(await pushDrafts(tx, otherId, body), ctx.now());
}

/**
 * Queues, for `me`'s own phones, that `me` answered `requesterId`'s request: the phone that
 * answered and any other one still show its notification.
 */
async function tellAnswered(
  ctx: ServiceContext,
  tx: Repositories,
  me: UserRow,
  requesterId: number,
): Promise<OutboxEntry[]> {
  const requester = await tx.users.byId(requesterId);
  return requester ? tell(ctx, tx, me.id, requester, 'answered') : [];
}

/** `me` asks `contactId`; asking back one who asked is saying yes. */
export async function askFriend(
  ctx: ServiceContext,
  me: UserRow,
  contactId: number,
): Promise<{ relationshipId: string; isFriend: boolean }> {
  if (!(await ctx.store.users.byId(contactId))) throw notFound('no such user');
  const now = ctx.now();
  const { reply, entries } = await ctx.store.transaction(async (tx) => {
    const told = async (relationshipId: number, isFriend: boolean) => ({
      reply: { relationshipId: String(relationshipId), isFriend },
      entries: await tell(ctx, tx, contactId, me, isFriend ? 'accepted' : 'requested'),
    });
    const rel = await tx.relationships.between(me.id, contactId);
    if (!rel) {
      const relId = await tx.relationships.create(me.id, contactId, REL.requested, now);
      return told(relId, false);
    }
    const answer = (isFriend: boolean) => ({
      reply: { relationshipId: String(rel.id), isFriend },
      entries: [] as OutboxEntry[],
    });
    switch (rel.status) {
      case REL.friends:
        return answer(true);
      case REL.requested: {
        if (rel.requesterId === me.id) return answer(false);
        // They asked us first: asking back is saying yes.
        await tx.relationships.update(
          rel.id,
          { requesterId: rel.requesterId, status: REL.friends, blockedBy: null },
          now,
        );
        const accepted = await told(rel.id, true);
        const answered = await tellAnswered(ctx, tx, me, contactId);
        return { ...accepted, entries: [...accepted.entries, ...answered] };
      }
      case REL.blocked:
        if (rel.blockedBy !== me.id) throw forbidden('this user does not take requests from you');
        break;
    }
    await tx.relationships.update(
      rel.id,
      { requesterId: me.id, status: REL.requested, blockedBy: null },
      now,
    );
    return told(rel.id, false);
  });
  ctx.hub.deliver(entries);
  return reply;
}

/** `me` answers, ends or blocks relationship `relId`. */
export async function setStatus(
  ctx: ServiceContext,
  me: UserRow,
  relId: number,
  status: StatusAnswer,
): Promise<{ relationshipId: string; status: StatusAnswer }> {
  // Read in the transaction, so a change from the other side meanwhile is not overwritten.
  const { reply, entries } = await ctx.store.transaction(async (tx) => {
    const rel = await tx.relationships.byId(relId);
    if (!rel) throw notFound('no such relationship');
    if (rel.userLow !== me.id && rel.userHigh !== me.id) throw forbidden('not your relationship');
    const next = nextState(rel, me.id, status);
    if (typeof next === 'string') throw forbidden(next);
    await tx.relationships.update(rel.id, next, ctx.now());
    // What the two sent each other and has not arrived yet goes with the friendship, in the
    // same commit: a phone back later gets no command from one who is no longer a friend.
    if (next.status === REL.ended || next.status === REL.blocked)
      await tx.outbox.dropConversation(rel.userLow, rel.userHigh);
    const change = changeSeen(rel, next.status);
    const other = rel.userLow === me.id ? rel.userHigh : rel.userLow;
    // Accepted, denied or blocked: the request's notice goes from every phone of the one asked.
    const answersRequest = rel.status === REL.requested && rel.requesterId === other;
    return {
      reply: { relationshipId: String(rel.id), status },
      entries: [
        ...(change ? await tell(ctx, tx, other, me, change) : []),
        ...(answersRequest ? await tellAnswered(ctx, tx, me, other) : []),
      ],
    };
  });
  ctx.hub.deliver(entries);
  return reply;
}
