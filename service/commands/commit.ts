// Committing a send: the command and a push per device of the friend in one transaction, then
// the pushes to the devices connected now, and to browsers with no socket through Web Push.
import { STATUS, type CommandRecord } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import type { PushBody } from '../push/drafts';
import { NotFriendsError, type NewCommand, type OutboxEntry, type UserRow } from '../store/store';
import { notFriendsRefusal } from './friends-only';
import { toRecord } from './records';

/** Stores the command with its pushes and pushes it; answers the sender's record. */
export async function commitSend(
  ctx: ServiceContext,
  me: UserRow,
  command: NewCommand,
): Promise<CommandRecord> {
  const push: PushBody = {
    type: 'command',
    command: toRecord(command, command.recipientId, me.username),
  };
  let entries: OutboxEntry[];
  try {
    entries = await ctx.store.commands.insertWithPushes(
      command,
      JSON.stringify(push),
      STATUS.undeliverable,
      ctx.now(),
    );
  } catch (error) {
    // Not friends, or no longer: the refusal says which side is missing.
    if (error instanceof NotFriendsError) throw await notFriendsRefusal(ctx, command.recipientId);
    throw error;
  }
  // Status 4 tells the sender that the friend has no registered device.
  command.status = entries.length === 0 ? STATUS.undeliverable : STATUS.accepted;
  ctx.hub.deliver(entries, {
    command: push.command,
    senderName: me.username,
    recipientId: command.recipientId,
  });
  return toRecord(command, me.id, me.username);
}
