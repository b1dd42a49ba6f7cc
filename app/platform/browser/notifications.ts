// Notifications of a phone's browser, as the phone leaves one for each friend's command: through
// the service worker's registration where there is one (a tap is then the worker's to handle;
// it opens `data.url`), else through the page's own Notification. One notification per friend:
// the newest replaces the one before. Nothing shows unless the user allowed notifications.
import type { BrowserWindow } from './window';

export interface Notice {
  title: string;
  body: string;
  /** The app's page a tap opens, relative to the pages ("history.html?senderUserId=…"). */
  page: string;
  /** One notification per tag: a friend's "zurk-<userId>", as the service's pushes tag it. */
  tag: string;
  vibrate?: readonly number[];
}

export interface Notifier {
  /** False when the user has not allowed notifications or the browser has none. */
  show(notice: Notice): Promise<boolean>;
  /** Closes the notifications of `tag` that the service worker shows. */
  drop(tag: string): Promise<void>;
}

type NotificationWindow = Pick<BrowserWindow, 'location' | 'focus'> & {
  Notification?: typeof Notification;
};

export function createNotifier(
  win: NotificationWindow,
  registration: () => Promise<ServiceWorkerRegistration | null>,
): Notifier {
  // Shown by the page itself (no service worker): only the page can take them away again.
  const ownShown = new Map<string, Notification>();
  return {
    async show(notice) {
      const Note = win.Notification;
      if (!Note || Note.permission !== 'granted') return false;
      const url = new URL(notice.page, win.location.href).href;
      const options = {
        body: notice.body,
        tag: notice.tag,
        renotify: true,
        icon: new URL('img/zurk-icon.svg', win.location.href).href,
        data: { url },
        ...(notice.vibrate ? { vibrate: [...notice.vibrate] } : {}),
      } as NotificationOptions;
      try {
        const reg = await registration();
        // A worker registered on this very page may not be active yet: the page shows it then.
        if (reg?.active) {
          await reg.showNotification(notice.title, options);
          return true;
        }
        const shown = new Note(notice.title, options);
        ownShown.get(notice.tag)?.close();
        ownShown.set(notice.tag, shown);
        shown.onclick = () => {
          shown.close();
          win.focus();
          win.location.href = url;
        };
        return true;
      } catch {
        return false;
      }
    },
    async drop(tag) {
      ownShown.get(tag)?.close();
      ownShown.delete(tag);
      try {
        const reg = await registration();
        for (const shown of (await reg?.getNotifications({ tag })) ?? []) shown.close();
      } catch {
        // Nothing to close, or no worker to ask.
      }
    },
  };
}
