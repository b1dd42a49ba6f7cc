// A page of Zurk in a phone's browser: its side of what a push does (the phone core decides
// it). Notices go to the browser's notifications, and a friendship's change forgets the
// app's kept friends list in the page's local storage.
import { FRIENDS_LIST_CACHE } from '../../../protocol/response-cache';
import type { PhoneActions } from '../../../phone/carry-out';
import { createIncoming } from '../../../phone/incoming';
import type { PushHandlers } from '../../../phone/push-client';
import { clearResponseCache } from '../../../phone/clear-cache';
import type { Notifier } from './notifications';
import type { NativePrefs } from './preferences';

export interface IncomingDeps {
  prefs: NativePrefs;
  echo(text: string): void;
  notifier: Notifier;
  actions: PhoneActions;
  /** The page's local storage, where the app keeps its responses. */
  appStorage: Pick<Storage, 'length' | 'key' | 'removeItem'>;
  conversationOnScreen(): string | null;
}

export function createBrowserIncoming(deps: IncomingDeps): PushHandlers {
  return createIncoming({
    prefs: deps.prefs,
    echo: deps.echo,
    actions: deps.actions,
    notices: {
      show: ({ text, ...notice }) => void deps.notifier.show({ ...notice, body: text }),
      drop: (tag) => void deps.notifier.drop(tag),
    },
    forgetFriendsList: () => void clearResponseCache(deps.appStorage, FRIENDS_LIST_CACHE),
    conversationOnScreen: deps.conversationOnScreen,
  });
}
