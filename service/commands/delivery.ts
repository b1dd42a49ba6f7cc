// What the friend's phone reports of a command over its push socket: that it arrived (status
// 55), or its answer to an info command. Each is stored with a push that tells the sender's
// phones, and is idempotent: a second report, from this or another of the user's phones,
// changes nothing and tells no one.
import { COMMAND_KIND, STATUS, type CommandResponse } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { pushDrafts } from '../push/drafts';
import type { DeviceReports } from '../push/session';
import type { CommandRow } from '../store/store';
import { checkResponse } from './answers';

/** The command a report of `userId`'s phone names, or why there is none. */
async function reported(
  ctx: ServiceContext,
  userId: number,
  message: Record<string, unknown>,
): Promise<CommandRow | string> {
  if (typeof message.commandUID !== 'string') return `${String(message.type)} needs a commandUID`;
  const command = await ctx.store.commands.byUid(message.commandUID);
  if (!command || command.recipientId !== userId) return 'no such command for you';
  return command;
}

async function delivered(ctx: ServiceContext, uid: string, senderId: number): Promise<null> {
  const entries = await ctx.store.transaction(async (tx) => {
    if (!(await tx.commands.setStatus(uid, STATUS.delivered))) return [];
    return tx.outbox.enqueue(
      await pushDrafts(tx, senderId, { type: 'delivered', commandUID: uid }),
      ctx.now(),
    );
  });
  ctx.hub.deliver(entries);
  return null;
}

/**
 * The first answer is the answer: later ones are ignored. The sender's phones get it in the
 * push, so the conversation shows it without loading the list again.
 */
async function answered(
  ctx: ServiceContext,
  uid: string,
  senderId: number,
  raw: unknown,
): Promise<string | null> {
  const response: CommandResponse | string = checkResponse(raw);
  if (typeof response === 'string') return response;
  const entries = await ctx.store.transaction(async (tx) => {
    if (!(await tx.commands.setResponse(uid, response))) return [];
    // An answer proves the command arrived, whether or not its acknowledgement did.
    await tx.commands.setStatus(uid, STATUS.delivered);
    return tx.outbox.enqueue(
      await pushDrafts(tx, senderId, { type: 'answered', commandUID: uid, response }),
      ctx.now(),
    );
  });
  ctx.hub.deliver(entries);
  return null;
}

/** The reports a phone sends of the commands it received, for the push socket to hand over. */
export function deliveryReports(ctx: ServiceContext): DeviceReports {
  return {
    delivered: async (userId, message) => {
      const command = await reported(ctx, userId, message);
      if (typeof command === 'string') return command;
      return delivered(ctx, command.uid, command.senderId);
    },
    answer: async (userId, message) => {
      const command = await reported(ctx, userId, message);
      if (typeof command === 'string') return command;
      if (command.type !== COMMAND_KIND.info) return 'only info commands take an answer';
      return answered(ctx, command.uid, command.senderId, message.response);
    },
  };
}
