// Friend requests and their answers. One row per pair of users holds the whole story: who
// asked, whether they are friends, and who blocked whom.
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import type { RelationshipChange } from '../../protocol/push';
import { authenticate, type ServiceContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { asBody, id } from '../fields';
import { REL, type RelationshipRow, type UserRow } from '../store/store';

function statusValue(value: unknown): 1 | 2 | 3 {
  // The accept button sends a number, the deny and block dialogs send text.
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  if (value === 3 || value === '3') return 3;
  throw badRequest('status must be 1, 2 or 3');
}

/** The state after `me` sets `status`, or the reason it may not. */
function nextState(
  rel: RelationshipRow,
  me: number,
  status: 1 | 2 | 3,
): { requesterId: number; status: number; blockedBy: number | null } | string {
  const keep = { requesterId: rel.requesterId, blockedBy: rel.blockedBy };
  const isAddressee = rel.requesterId !== me;
  if (rel.status === REL.blocked) {
    if (rel.blockedBy !== me) return 'you are blocked';
    // The one who blocked may keep blocking or lift it; nothing else.
    if (status === 3) return { ...keep, status: REL.blocked };
    if (status === 2) return { ...keep, status: REL.ended, blockedBy: null };
    return 'a blocked user must ask again';
  }
  switch (status) {
    case 1:
      if (rel.status === REL.friends) return { ...keep, status: REL.friends };
      if (rel.status === REL.requested && isAddressee) return { ...keep, status: REL.friends };
      return 'only the one asked can accept a request';
    case 2:
      if (rel.status === REL.ended) return { ...keep, status: REL.ended };
      if (rel.status === REL.friends || isAddressee) return { ...keep, status: REL.ended };
      return 'only the one asked can deny a request';
    case 3:
      if (rel.status === REL.requested && !isAddressee)
        return 'only the one asked can block a request';
      return { ...keep, status: REL.blocked, blockedBy: me };
  }
}

/** Pushes `change` by `me` to `otherId`'s phones, so their friends screen shows it at once. */
function tell(ctx: ServiceContext, otherId: number, me: UserRow, change: RelationshipChange): void {
  const body = {
    type: 'relationship',
    change,
    userId: String(me.id),
    username: me.username,
  } as const;
  const entries = ctx.store.transaction(() =>
    ctx.store.enqueuePushes(ctx.hub.draftsFor(otherId, body), ctx.now()),
  );
  ctx.hub.deliver(entries);
}

/** What the other user's phone hears of a status change from `before` to `after`. */
function changeSeen(before: RelationshipRow, after: number): RelationshipChange | null {
  if (before.status === REL.requested && after === REL.friends) return 'accepted';
  // A denied or blocked request is not announced; the one who asked was never listed it.
  if (before.status === REL.friends && after === REL.ended) return 'ended';
  return null;
}

export function relationshipRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.post(API_PATHS.relationship, async (request) => {
    const body = asBody(request.body);
    const me = authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    if (contactId === me.id) throw badRequest('you cannot befriend yourself');
    if (!store.userById(contactId)) throw notFound('no such user');
    const now = ctx.now();
    const answer = store.transaction(() => {
      const rel = store.relationshipBetween(me.id, contactId);
      if (!rel) {
        const relId = store.createRelationship(me.id, contactId, REL.requested, now);
        return { relationshipId: String(relId), isFriend: false, told: true };
      }
      const answer = (isFriend: boolean, told = false) => ({
        relationshipId: String(rel.id),
        isFriend,
        told,
      });
      switch (rel.status) {
        case REL.friends:
          return answer(true);
        case REL.requested:
          if (rel.requesterId === me.id) return answer(false);
          // They asked us first: asking back is saying yes.
          store.updateRelationship(
            rel.id,
            { requesterId: rel.requesterId, status: REL.friends, blockedBy: null },
            now,
          );
          return answer(true, true);
        case REL.blocked:
          if (rel.blockedBy !== me.id) throw forbidden('this user does not take requests from you');
          break;
      }
      store.updateRelationship(
        rel.id,
        { requesterId: me.id, status: REL.requested, blockedBy: null },
        now,
      );
      return answer(false, true);
    });
    const { told, ...reply } = answer;
    if (told) tell(ctx, contactId, me, reply.isFriend ? 'accepted' : 'requested');
    return reply;
  });

  app.put(API_PATHS.relationshipStatus, async (request) => {
    const body = asBody(request.body);
    const me = authenticate(ctx, body);
    const relId = id(body, 'relationshipId');
    const status = statusValue(body.status);
    const rel = store.relationshipById(relId);
    if (!rel) throw notFound('no such relationship');
    if (rel.userLow !== me.id && rel.userHigh !== me.id) throw forbidden('not your relationship');
    const next = nextState(rel, me.id, status);
    if (typeof next === 'string') throw forbidden(next);
    store.updateRelationship(rel.id, next, ctx.now());
    const change = changeSeen(rel, next.status);
    if (change) tell(ctx, rel.userLow === me.id ? rel.userHigh : rel.userLow, me, change);
    return { relationshipId: String(rel.id), status };
  });
}
