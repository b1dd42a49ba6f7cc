// What a page of Zurk in a phone's browser does when the service pushes something, as the
// phone does: a friend's command is counted as unread, announced to the page, left as a
// notification and carried out; a delivery, an answer or a friendship's change is announced.
import {
  COMMAND_NOTICES,
  FRIENDSHIP_NEWS,
  UNKNOWN_COMMAND_NOTICE,
} from '../../../protocol/arrivals';
import { COMMAND_KIND } from '../../../protocol/commands';
import { answerEcho, refreshEcho, relationshipEcho, senderEcho } from '../../../protocol/echo';
import { storedText } from '../../../protocol/guards';
import { vibrationPattern } from '../../../protocol/patterns';
import { unreadCountKey } from '../../../protocol/preferences';
import { carryOut, type BrowserActions } from './carry-out';
import type { Notifier } from './notifications';
import type { NativePrefs } from './preferences';
import type { PushHandlers } from './push-socket';

export interface IncomingDeps {
  prefs: NativePrefs;
  echo(text: string): void;
  notifier: Notifier;
  actions: BrowserActions;
}

/**
 * Turns each push into calls on the preferences, the notifier, the echo and the actions. Nothing
 * here is awaited, so a command is carried out without waiting for its notification to appear.
 */
export function createIncoming({ prefs, echo, notifier, actions }: IncomingDeps): PushHandlers {
  return {
    command(command) {
      // Without a sender id the count and the echo are skipped, but the notification and the
      // command itself still go ahead.
      const from = command.senderUserId ?? '';
      const name = command.senderUsername ?? 'A friend';
      if (from) {
        const key = unreadCountKey(from);
        const count = Number.parseInt(storedText(prefs.get(key)), 10);
        // A stored "3" becomes "4"; text that is no number, zero or a negative count starts again
        // at "1".
        prefs.set(key, String((Number.isFinite(count) && count > 0 ? count : 0) + 1));
      }
      // URLSearchParams escapes the name, so "Ann & Bo" stays one value in the page's query.
      const query = new URLSearchParams({ senderUserId: from, senderUsername: name });
      const vibrate =
        command.type === COMMAND_KIND.vibrate
          ? vibrationPattern(command.data.pattern)?.spans
          : undefined;
      void notifier.show({
        title: name,
        body: COMMAND_NOTICES[command.type] ?? UNKNOWN_COMMAND_NOTICE,
        page: `history.html?${query.toString()}`,
        tag: `zurk-${from}`,
        ...(vibrate ? { vibrate } : {}),
      });
      // Comes after the count is stored, so a page that rereads it on this echo finds the new
      // number.
      if (from) echo(senderEcho(from, command.type, command.commandUID));
      carryOut(command, name, actions);
    },
    delivered: (commandUID) => echo(refreshEcho(commandUID)),
    // An answer without a response falls back to the same refresh echo as a delivery.
    answered: (commandUID, response) =>
      echo(response ? answerEcho(commandUID, response) : refreshEcho(commandUID)),
    relationship(change, userId, username) {
      // A change with no news text shows no notification, yet the page still hears the echo.
      const news = FRIENDSHIP_NEWS[change];
      if (news)
        void notifier.show({
          title: 'Zurk',
          body: news(username),
          page: 'friends.html',
          tag: 'zurk-friends',
        });
      echo(relationshipEcho(userId));
    },
  };
}
