// The friends screen's list: the user's friends and the open requests to the user.
import type { FriendEntry } from '../../protocol/api';
import { avatarUrl } from '../accounts/avatar';
import type { ServiceContext } from '../http/context';
import { REL, type UserRow } from '../store/store';

export async function friendsList(
  ctx: ServiceContext,
  me: UserRow,
  origin: string,
): Promise<FriendEntry[]> {
  return (await ctx.store.relationships.friendsAndRequests(me.id)).map((f) => ({
    userId: String(f.userId),
    username: f.username,
    avatarUrl: avatarUrl(origin, f.userId),
    isFriend: f.status === REL.friends,
    relationshipId: String(f.relationshipId),
    devices: f.devices,
  }));
}
