// What a phone does when the service pushes something: a friend's command is counted as
// unread, announced to the page shown now, left as a notification and carried out; a
// delivery of one of ours, or the friend's answer to it, is announced to the page; a
// friendship's change makes the kept friends list stale and is announced with the change.
import { FRIENDSHIP_NEWS, notificationFor } from '../protocol/arrivals';
import { COMMAND_KIND, type CommandRecord } from '../protocol/commands';
import { answerEcho, refreshEcho, relationshipEcho, senderEcho } from '../protocol/echo';
import { storedText } from '../protocol/guards';
import { vibrationPattern } from '../protocol/patterns';
import { unreadCountKey } from '../protocol/preferences';
import type { PushHandlers } from './push-client';
import { carryOut, type ActionKind, type PhoneActions } from './carry-out';

const CONVERSATION_PAGE = 'history.html';

/** The page a friend's command notification opens: the conversation with that friend. */
function conversationPage(senderUserId: string, senderUsername: string): string {
  const query = new URLSearchParams({ senderUserId, senderUsername });
  return `${CONVERSATION_PAGE}?${query.toString()}`;
}

/**
 * The friend whose conversation a page shows: the friend its address names, else the current
 * friend the app keeps (`recipientUserId`); null for any other page.
 */
export function friendOnScreen(
  page: { pathname: string; search: string },
  currentFriend: string | null,
): string | null {
  if (!page.pathname.endsWith(`/${CONVERSATION_PAGE}`)) return null;
  return new URLSearchParams(page.search).get('senderUserId') ?? currentFriend;
}

/** Whether a notification's page is the conversation with `userId`. */
export function isConversationOf(page: string, userId: string): boolean {
  const [path, query = ''] = page.split('?', 2);
  return path === CONVERSATION_PAGE && new URLSearchParams(query).get('senderUserId') === userId;
}

/** One notification per friend, as the service's Web Push tags them. */
export const conversationTag = (userId: string) => `zurk-${userId}`;
/** The notice of `userId`'s friend request; any later change of that friendship settles it. */
const requestTag = (userId: string) => `request:${userId}`;
/** Other news of the friends list. */
const FRIENDS_TAG = 'zurk-friends';

export interface Notice {
  title: string;
  text: string;
  /** The app's page a tap opens, relative to the pages ("history.html?senderUserId=…"). */
  page: string;
  tag: string;
  /** A vibration zurk's pattern, for a notification that can vibrate. */
  vibrate?: readonly number[];
}

export interface Notices {
  show(notice: Notice): void;
  /** Takes away the notifications of `tag`. */
  drop(tag: string): void;
}

export interface IncomingDeps {
  prefs: { get(key: string): unknown; set(key: string, value: string): void };
  /** Tells the page shown now, through its echo subscription. */
  echo(text: string): void;
  notices: Notices;
  actions: PhoneActions;
  /** Forgets the app's kept friends list. */
  forgetFriendsList(): void;
  /**
   * The friend whose conversation the user is looking at now, or null: their commands need no
   * notification, which would only repeat what the screen shows.
   */
  conversationOnScreen(): string | null;
  /** Hears each entry of the carry-out table just before it runs. */
  onAction?(command: CommandRecord, kind: ActionKind): void;
}

export function createIncoming(deps: IncomingDeps): PushHandlers {
  return {
    command(command) {
      const from = command.senderUserId ?? '';
      const name = command.senderUsername ?? 'A friend';
      if (from) {
        const key = unreadCountKey(from);
        const count = Number.parseInt(storedText(deps.prefs.get(key)), 10);
        deps.prefs.set(key, String((Number.isFinite(count) && count > 0 ? count : 0) + 1));
      }
      const vibrate =
        command.type === COMMAND_KIND.vibrate
          ? vibrationPattern(command.data.pattern)?.spans
          : undefined;
      // The same words and tag as the service's Web Push of it, so either replaces the other;
      // none for the conversation the person is reading.
      if (!from || deps.conversationOnScreen() !== from) {
        const { title, body, tag } = notificationFor(command, name);
        deps.notices.show({
          title,
          text: body,
          page: conversationPage(from, name),
          tag,
          ...(vibrate ? { vibrate } : {}),
        });
      }
      if (from) deps.echo(senderEcho(from, command.type, command.commandUID));
      carryOut(command, name, deps.actions, (kind) => deps.onAction?.(command, kind));
    },
    delivered(commandUID) {
      deps.echo(refreshEcho(commandUID));
    },
    /** The page gets the answer itself when the push carried it, so it can show it at once. */
    answered(commandUID, response) {
      deps.echo(response ? answerEcho(commandUID, response) : refreshEcho(commandUID));
    },
    relationship(change, userId, username) {
      // The kept friends list is stale now, whether or not a page of the app is there to hear.
      deps.forgetFriendsList();
      deps.notices.drop(requestTag(userId));
      const news = FRIENDSHIP_NEWS[change];
      if (news) {
        deps.notices.show({
          title: 'Zurk',
          text: news(username),
          page: 'friends.html',
          tag: change === 'requested' ? requestTag(userId) : FRIENDS_TAG,
        });
      }
      deps.echo(relationshipEcho(userId, change));
    },
  };
}
