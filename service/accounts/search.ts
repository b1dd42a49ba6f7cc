// Finding other users by name or e-mail, to ask them as friends.
import type { UserSummary } from '../../protocol/api';
import type { UserRow } from '../store/store';
import type { ServiceContext } from '../http/context';
import { avatarUrl } from './avatar';

const SEARCH_RESULTS = 20;

/** Users matching `q`, never the caller, with their pictures' addresses on `origin`. */
export async function searchUsers(
  ctx: ServiceContext,
  me: UserRow,
  q: string,
  origin: string,
): Promise<UserSummary[]> {
  return (await ctx.store.users.search(me.id, q, SEARCH_RESULTS)).map((u) => ({
    userId: String(u.id),
    username: u.username,
    avatarUrl: avatarUrl(origin, u.id),
  }));
}
