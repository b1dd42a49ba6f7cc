// What the phone does when the service pushes something: a friend's command is counted as
// unread, announced to the page shown now, left as a notification and carried out; a delivery
// of one of ours, or the friend's answer to it, is announced to the page.
import { COMMAND_KIND, type CommandRecord, type CommandResponse } from '../../protocol/commands';
import { answerEcho, refreshEcho, relationshipEcho, senderEcho } from '../../protocol/echo';
import type { RelationshipChange } from '../../protocol/push';
import type { Notifications } from '../view/notifications';
import type { PhoneContext } from '../host/phone-context';
import { storedText } from '../../protocol/guards';
import { unreadCountKey } from '../../protocol/preferences';
import { carryOut, type PhoneActions } from '../commands/table';
import { COMMAND_NOTICES, FRIENDSHIP_NEWS, UNKNOWN_COMMAND_NOTICE } from '../../protocol/arrivals';
import { FRIENDS_LIST_CACHE } from '../../protocol/response-cache';
import { clearResponseCache } from '../../phone/clear-cache';

/** A chat's notification shows its text: its first line, cut to this many characters. */
const PREVIEW_LENGTH = 60;

/** The first line of a chat's text that holds anything, shortened; null for no text. */
export function chatPreview(msg: unknown): string | null {
  if (typeof msg !== 'string') return null;
  const line = msg
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return null;
  // By code points, so that a cut never halves a character.
  const chars = Array.from(line);
  return chars.length > PREVIEW_LENGTH
    ? `${chars
        .slice(0, PREVIEW_LENGTH - 1)
        .join('')
        .trimEnd()}…`
    : line;
}

const CONVERSATION_PAGE = 'history.html';

/** The page a friend's command notification opens: the conversation with that friend. */
function conversationPage(senderUserId: string, senderUsername: string): string {
  const query = new URLSearchParams({ senderUserId, senderUsername });
  return `${CONVERSATION_PAGE}?${query.toString()}`;
}

/** Whether a notification's page is the conversation with `userId`. */
export function isConversationOf(page: string, userId: string): boolean {
  const [path, query = ''] = page.split('?', 2);
  return path === CONVERSATION_PAGE && new URLSearchParams(query).get('senderUserId') === userId;
}

/** The notice of `userId`'s friend request; any later change of that friendship settles it. */
const requestNotice = (userId: string) => `request:${userId}`;

export interface IncomingDeps {
  echo(text: string): void;
  notifications: Notifications;
  actions: PhoneActions;
}

export function createIncoming(ctx: PhoneContext, deps: IncomingDeps) {
  return {
    command(command: CommandRecord): void {
      const from = command.senderUserId ?? '';
      const name = command.senderUsername ?? 'A friend';
      if (from) {
        const key = unreadCountKey(from);
        const count = Number.parseInt(storedText(ctx.prefs.get(key)), 10);
        ctx.prefs.set(key, String((Number.isFinite(count) && count > 0 ? count : 0) + 1));
      }
      const text =
        (command.type === COMMAND_KIND.chat ? chatPreview(command.data.msg) : null) ??
        COMMAND_NOTICES[command.type] ??
        UNKNOWN_COMMAND_NOTICE;
      ctx.log.add({ kind: 'notification', title: name, text });
      deps.notifications.add({ title: name, text, page: conversationPage(from, name) });
      if (from) deps.echo(senderEcho(from, command.type, command.commandUID));
      carryOut(command, name, deps.actions);
    },
    delivered(commandUID: string): void {
      deps.echo(refreshEcho(commandUID));
    },
    /** The page gets the answer itself when the push carried it, so it can show it at once. */
    answered(commandUID: string, response?: CommandResponse): void {
      deps.echo(response ? answerEcho(commandUID, response) : refreshEcho(commandUID));
    },
    relationship(change: RelationshipChange, userId: string, username: string): void {
      // The kept friends list is stale now, whether or not a page of the app is there to hear.
      clearResponseCache(ctx.appStorage, FRIENDS_LIST_CACHE);
      deps.notifications.drop(requestNotice(userId));
      const news = FRIENDSHIP_NEWS[change];
      if (news) {
        const text = news(username);
        ctx.log.add({ kind: 'notification', title: 'Zurk', text });
        deps.notifications.add({
          title: 'Zurk',
          text,
          page: 'friends.html',
          ...(change === 'requested' ? { about: requestNotice(userId) } : {}),
        });
      }
      deps.echo(relationshipEcho(userId, change));
    },
  };
}
