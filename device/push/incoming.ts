// What the phone does when the service pushes something: a friend's command is counted as
// unread, announced to the page shown now, left as a notification and carried out; a delivery
// or an answer to one of ours is announced to the page.
import type { CommandRecord } from '../../protocol/commands';
import { refreshEcho, relationshipEcho, senderEcho } from '../../protocol/echo';
import type { RelationshipChange } from '../../protocol/push';
import type { Notifications } from '../view/notifications';
import type { PhoneContext } from '../host/phone-context';
import { storedText } from '../../protocol/guards';
import { unreadCountKey } from '../../protocol/preferences';
import { carryOut, type PhoneActions } from '../commands/table';

const DESCRIPTIONS: Record<string, string> = {
  f: 'flashed your torch',
  v: 'made your phone vibrate',
  s: 'sent you a sound',
  g: 'sent you their position',
  i: 'asked about your phone',
  w: 'sent you a web address',
  c: 'sent you a message',
  im: 'sent you a picture',
  ib: 'changed your wallpaper',
};

const FRIENDSHIP_NEWS: Record<RelationshipChange, ((name: string) => string) | null> = {
  requested: (name) => `${name} wants to be your friend`,
  accepted: (name) => `${name} accepted your request`,
  // An ended friendship only leaves the list; it is not news.
  ended: null,
  // This user's own answer, from this phone or another of theirs.
  answered: null,
};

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
      const text = DESCRIPTIONS[command.type] ?? 'zurked you';
      ctx.log.add({ kind: 'notification', title: name, text });
      const query = new URLSearchParams({ senderUserId: from, senderUsername: name });
      deps.notifications.add({ title: name, text, page: `history.html?${query.toString()}` });
      if (from) deps.echo(senderEcho(from, command.type, command.commandUID));
      carryOut(command, name, deps.actions);
    },
    delivered(commandUID: string): void {
      deps.echo(refreshEcho(commandUID));
    },
    relationship(change: RelationshipChange, userId: string, username: string): void {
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
      deps.echo(relationshipEcho(userId));
    },
  };
}
