// What a friend's command looks like as a notification on a closed browser app: the words both
// phones give it, one notification per friend (the newest replaces the one before), and the
// page a tap opens.
import { createHash } from 'node:crypto';
import { notificationFor } from '../../protocol/arrivals';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import type { ZurkPushPayload } from '../../protocol/web-push';

export interface ZurkPushOptions {
  /**
   * The on/off spans of a vibration pattern by name, or null for one it does not know. The
   * phone's table (protocol/patterns.ts) is the one to give.
   */
  vibrationPattern: (name: string) => readonly number[] | null;
}

/**
 * The notification of a friend's command for a browser whose app is closed. A tap opens the
 * conversation with the sender, a web zurk's too: its link prompt is the phone's to open when
 * the command itself arrives (the app, opened, connects and gets it), since a prompt opened
 * from a page address alone could be anyone's.
 */
export function zurkPushPayload(
  command: CommandRecord,
  senderName: string,
  options: ZurkPushOptions,
): ZurkPushPayload {
  const senderUserId = command.senderUserId ?? '';
  const conversation = `history.html?${new URLSearchParams({ senderUserId, senderUsername: senderName })}`;
  const { title, body, tag } = notificationFor(command, senderName);
  const payload: ZurkPushPayload = {
    title,
    body,
    tag,
    url: conversation,
    commandUID: command.commandUID,
  };
  if (command.type === COMMAND_KIND.vibrate) {
    const spans = options.vibrationPattern(String(command.data.pattern ?? ''));
    if (spans) payload.vibrate = [...spans];
  }
  return payload;
}

/**
 * The push topic of a friend's zurks: a push service holding one for a browser that is away
 * keeps only the newest. Opaque, so the push service does not learn user ids.
 */
export function zurkPushTopic(senderUserId: string): string {
  return createHash('sha256').update(`zurk-topic:${senderUserId}`).digest('base64url').slice(0, 32);
}
