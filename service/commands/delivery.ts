// What the friend's phone reports of a command over its push socket: that it arrived (status
// 55), or its answer to an info command. Each is stored with a push that tells the sender's
// phones, and is idempotent: a second report, from this or another of the user's phones,
// changes nothing and tells no one. A report counts only while the two are friends: one from
// a phone whose user was unfriended or blocked since is refused and tells no one.
import { COMMAND_KIND, STATUS, type CommandResponse } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { pushDrafts } from '../push/drafts';
import type { DeviceReports } from '../push/session';
import type { CommandRow } from '../store/store';

/** The command a report of `userId`'s phone names, or why there is none. */
async function reported(
  ctx: ServiceContext,
  userId: number,
  commandUID: string,
): Promise<CommandRow | string> {
  const command = await ctx.store.commands.byUid(commandUID);
  if (!command || command.recipientId !== userId) return 'no such command for you';
  return command;
}

const NO_LONGER_FRIENDS = 'the sender is no longer your friend';

async function delivered(ctx: ServiceContext, command: CommandRow): Promise<string | null> {
  const { uid, senderId, recipientId } = command;
  const entries = await ctx.store.transaction(async (tx) => {
    // Held with the friendship, so an unfriending at this moment drops the notice queued here.
    if (!(await tx.relationships.friendsNow(senderId, recipientId))) return null;
    if (!(await tx.commands.setStatus(uid, STATUS.delivered))) return [];
    return tx.outbox.enqueue(
      await pushDrafts(tx, senderId, { type: 'delivered', commandUID: uid }, [
        senderId,
        recipientId,
      ]),
      ctx.now(),
    );
  });
  if (!entries) return NO_LONGER_FRIENDS;
  ctx.hub.deliver(entries);
  return null;
}

/**
 * The first answer is the answer: later ones are ignored. The sender's phones get it in the
 * push, so the conversation shows it without loading the list again.
 */
async function answered(
  ctx: ServiceContext,
  command: CommandRow,
  response: CommandResponse,
): Promise<string | null> {
  const { uid, senderId, recipientId } = command;
  const entries = await ctx.store.transaction(async (tx) => {
    // A location told to one who is no longer a friend would be told to a stranger.
    if (!(await tx.relationships.friendsNow(senderId, recipientId))) return null;
    if (!(await tx.commands.setResponse(uid, response))) return [];
    // An answer proves the command arrived, whether or not its acknowledgement did.
    await tx.commands.setStatus(uid, STATUS.delivered);
    return tx.outbox.enqueue(
      await pushDrafts(tx, senderId, { type: 'answered', commandUID: uid, response }, [
        senderId,
        recipientId,
      ]),
      ctx.now(),
    );
  });
  if (!entries) return NO_LONGER_FRIENDS;
  ctx.hub.deliver(entries);
  return null;
}

/** The reports a phone sends of the commands it received, for the push socket to hand over. */
export function deliveryReports(ctx: ServiceContext): DeviceReports {
  return {
    delivered: async (userId, commandUID) => {
      const command = await reported(ctx, userId, commandUID);
      if (typeof command === 'string') return command;
      return delivered(ctx, command);
    },
    answer: async (userId, commandUID, response) => {
      const command = await reported(ctx, userId, commandUID);
      if (typeof command === 'string') return command;
      if (command.type !== COMMAND_KIND.info) return 'only info commands take an answer';
      return answered(ctx, command, response);
    },
  };
}
