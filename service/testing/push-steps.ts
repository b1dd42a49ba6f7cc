// Steps the push and delivery tests share: a chat sent, a conversation read, and a way to know
// the service has handled everything sent on a socket so far.
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import type { ServiceToDevice } from '../../protocol/push';
import type { TestUser } from './phones';
import type { TestSocket } from './push-socket';
import { call, type Reachable } from './service';

export async function sendChat(
  service: Reachable,
  from: TestUser,
  to: TestUser,
  msg = 'hi',
): Promise<CommandRecord> {
  const answer = await call<CommandRecord>(service, 'POST', '/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    type: COMMAND_KIND.chat,
    data: { msg },
    sid: from.sid,
  });
  if (answer.status !== 200)
    throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export async function conversationOf(
  service: Reachable,
  who: TestUser,
  friend: TestUser,
): Promise<CommandRecord[]> {
  const answer = await call<{ items: CommandRecord[] }>(service, 'POST', '/api/command/list', {
    sid: who.sid,
    contactId: friend.userId,
    doReset: false,
  });
  return answer.body.items;
}

export const isCommandPush = (
  m: ServiceToDevice,
): m is Extract<ServiceToDevice, { type: 'command' }> => m.type === 'command';

/** What the service answers the probe that `handled` sends. */
export const PROBE_ANSWER = 'unknown message type';

/**
 * Resolves once the service has handled every frame sent on `socket` before, and everything it
 * sent on it before: it handles a socket's frames in order, and answers this one last.
 */
export async function handled(socket: TestSocket): Promise<void> {
  const answer = socket.next((m) => m.type === 'error' && m.error === PROBE_ANSWER);
  socket.send({ type: 'probe' });
  await answer;
}
