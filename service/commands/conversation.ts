// A conversation as the phone loads it.
import type { CommandRecord } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { notFound } from '../http/errors';
import type { UserRow } from '../store/store';
import { toRecord } from './records';

/** The conversation list holds at most this many records, none older than the window. */
const LIST_LIMIT = 100;
export const LIST_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** The newest records between `me` and `contactId` within the window, oldest first. */
export async function conversation(
  ctx: ServiceContext,
  me: UserRow,
  contactId: number,
): Promise<CommandRecord[]> {
  if (!(await ctx.store.users.byId(contactId))) throw notFound('no such user');
  const since = ctx.now() - LIST_WINDOW_MS;
  return (await ctx.store.commands.conversation(me.id, contactId, since, LIST_LIMIT)).map((row) =>
    toRecord(row, me.id, row.senderUsername),
  );
}
