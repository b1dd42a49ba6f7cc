// Friend requests and their answers.
import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  type RelationshipResponse,
  type RelationshipStatusResponse,
} from '../../protocol/api';
import { authenticate } from '../accounts/sessions';
import type { ServiceContext } from '../http/context';
import { badRequest } from '../http/errors';
import { asBody, id } from '../http/fields';
import type { StatusAnswer } from '../relationships/friendship';
import { askFriend, setStatus } from '../relationships/requests';

/**
 * Compares strictly with both spellings of each answer, so '2' comes back as the number 2, while
 * true, '02' or a missing field falls through to the throw instead of being coerced.
 */
function statusValue(value: unknown): StatusAnswer {
  // The accept button sends a number, the deny and block dialogs send text.
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  if (value === 3 || value === '3') return 3;
  throw badRequest('status must be 1, 2 or 3');
}

export function relationshipRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(API_PATHS.relationship, async (request): Promise<RelationshipResponse> => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    // Can only be checked once authenticate has told who is asking; the body's contactId alone
    // doesn't say.
    if (contactId === me.id) throw badRequest('you cannot befriend yourself');
    return askFriend(ctx, me, contactId);
  });

  app.put(API_PATHS.relationshipStatus, async (request): Promise<RelationshipStatusResponse> => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const relId = id(body, 'relationshipId');
    // The session and the relationship id are settled first, so a request wrong in several ways is
    // refused for those before its status. setStatus then gets a plain 1, 2 or 3, never text.
    const status = statusValue(body.status);
    return setStatus(ctx, me, relId, status);
  });
}
