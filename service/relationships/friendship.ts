// The rules of one friendship. One row per pair of users holds the whole story: who asked,
// whether they are friends, and who blocked whom.
import type { RelationshipChange } from '../../protocol/push';
import { REL, type RelationshipRow } from '../store/store';

/** What a user may set: 1 accept, 2 deny or unfriend, 3 block. */
export type StatusAnswer = 1 | 2 | 3;

interface FriendshipState {
  requesterId: number;
  status: number;
  blockedBy: number | null;
}

/** The state after `me` sets `status`, or the reason it may not. */
export function nextState(
  rel: RelationshipRow,
  me: number,
  status: StatusAnswer,
): FriendshipState | string {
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

/** What the other user's phone hears of a status change from `before` to `after`. */
export function changeSeen(before: RelationshipRow, after: number): RelationshipChange | null {
  if (before.status === REL.requested && after === REL.friends) return 'accepted';
  // A denied or blocked request is not announced; the one who asked was never listed it.
  if (before.status === REL.friends && after === REL.ended) return 'ended';
  return null;
}
