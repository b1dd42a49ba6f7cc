// Friend requests and their answers. One row per pair of users holds the whole story: who
// asked, whether they are friends, and who blocked whom.
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import { authenticate, type ServiceContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { asBody, id } from '../fields';
import { REL, type RelationshipRow } from '../store/store';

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

export function relationshipRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.post(API_PATHS.relationship, async (request) => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    if (contactId === me.id) throw badRequest('you cannot befriend yourself');
    if (!(await store.users.byId(contactId))) throw notFound('no such user');
    const now = ctx.now();
    return store.transaction(async (tx) => {
      const rel = await tx.relationships.between(me.id, contactId);
      if (!rel) {
        const relId = await tx.relationships.create(me.id, contactId, REL.requested, now);
        return { relationshipId: String(relId), isFriend: false };
      }
      const answer = (isFriend: boolean) => ({ relationshipId: String(rel.id), isFriend });
      switch (rel.status) {
        case REL.friends:
          return answer(true);
        case REL.requested:
          if (rel.requesterId === me.id) return answer(false);
          // They asked us first: asking back is saying yes.
          await tx.relationships.update(
            rel.id,
            { requesterId: rel.requesterId, status: REL.friends, blockedBy: null },
            now,
          );
          return answer(true);
        case REL.blocked:
          if (rel.blockedBy !== me.id) throw forbidden('this user does not take requests from you');
          break;
      }
      await tx.relationships.update(
        rel.id,
        { requesterId: me.id, status: REL.requested, blockedBy: null },
        now,
      );
      return answer(false);
    });
  });

  app.put(API_PATHS.relationshipStatus, async (request) => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const relId = id(body, 'relationshipId');
    const status = statusValue(body.status);
    // Read in the transaction, so a change from the other side meanwhile is not overwritten.
    return store.transaction(async (tx) => {
      const rel = await tx.relationships.byId(relId);
      if (!rel) throw notFound('no such relationship');
      if (rel.userLow !== me.id && rel.userHigh !== me.id) throw forbidden('not your relationship');
      const next = nextState(rel, me.id, status);
      if (typeof next === 'string') throw forbidden(next);
      await tx.relationships.update(rel.id, next, ctx.now());
      return { relationshipId: String(rel.id), status };
    });
  });
}
