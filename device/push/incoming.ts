// What the phone does when the service pushes something: a friend's command is counted as
// unread, announced to the page shown now, left as a notification and carried out; a delivery
// of one of ours, or the friend's answer to it, is announced to the page.
import {
  COMMAND_KIND,
  type CommandRecord,
  type CommandResponse,
  type CommandType,
} from '../../protocol/commands';
import { answerEcho, refreshEcho, relationshipEcho, senderEcho } from '../../protocol/echo';
import type { RelationshipChange } from '../../protocol/push';
import type { Notifications } from '../view/notifications';
import type { PhoneContext } from '../host/phone-context';
import { storedText } from '../../protocol/guards';
import { unreadCountKey } from '../../protocol/preferences';
import { carryOut, type PhoneActions } from '../commands/table';

const DESCRIPTIONS: Record<CommandType, string> = {
  [COMMAND_KIND.flash]: 'flashed your torch',
  [COMMAND_KIND.vibrate]: 'made your phone vibrate',
  [COMMAND_KIND.sound]: 'sent you a sound',
  [COMMAND_KIND.geo]: 'sent you their position',
  [COMMAND_KIND.info]: 'asked about your phone',
  [COMMAND_KIND.web]: 'sent you a web address',
  [COMMAND_KIND.chat]: 'sent you a message',
  [COMMAND_KIND.pictureChat]: 'sent you a picture',
  [COMMAND_KIND.pictureWallpaper]: 'changed your wallpaper',
};

const FRIENDSHIP_NEWS: Record<RelationshipChange, ((name: string) => string) | null> = {
  requested: (name) => `${name} wants to be your friend`,
  accepted: (name) => `${name} accepted your request`,
  // An ended friendship only leaves the list; it is not news.
  ended: null,
};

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
    /** The page gets the answer itself when the push carried it, so it can show it at once. */
    answered(commandUID: string, response?: CommandResponse): void {
      deps.echo(response ? answerEcho(commandUID, response) : refreshEcho(commandUID));
    },
    relationship(change: RelationshipChange, userId: string, username: string): void {
      const news = FRIENDSHIP_NEWS[change];
      if (news) {
        const text = news(username);
        ctx.log.add({ kind: 'notification', title: 'Zurk', text });
        deps.notifications.add({ title: 'Zurk', text, page: 'friends.html' });
      }
      deps.echo(relationshipEcho(userId));
    },
  };
}
