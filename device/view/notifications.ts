// The notification shade. A friend's command leaves a notification whose tap opens the
// conversation with that friend.
import { byId } from './phone-view';

export interface PhoneNotification {
  title: string;
  text: string;
  /** The app page a tap opens. */
  page: string;
  at: string;
  /** What it is about, for letting it go once that is settled ("request:<userId>"). */
  about?: string;
}

export interface Notifications {
  add(n: Omit<PhoneNotification, 'at'>): void;
  list(): PhoneNotification[];
  /** Takes away every notification about `about`. */
  drop(about: string): void;
  /** Taps notification `index`: it goes and its page opens. */
  tap(index: number): void;
  /** Takes out every notification that `match` picks, as the app asks; gives how many went. */
  dismiss(match: (n: PhoneNotification) => boolean): number;
  clear(): void;
  open(): void;
  close(): boolean;
  onChange(listener: (list: readonly PhoneNotification[]) => void): void;
}

const LIMIT = 50;

export function createNotifications(openPage: (page: string) => void): Notifications {
  const shade = byId('shade');
  const listEl = byId('shadeList');
  const empty = byId('shadeEmpty');
  const items: PhoneNotification[] = [];
  const listeners: ((list: readonly PhoneNotification[]) => void)[] = [];

  function render(): void {
    listEl.replaceChildren(
      ...items.map((n, i) => {
        const li = document.createElement('li');
        const button = document.createElement('button');
        button.className = 'notification';
        const title = document.createElement('strong');
        title.textContent = n.title;
        const text = document.createElement('span');
        text.textContent = n.text;
        const at = document.createElement('time');
        at.textContent = n.at;
        button.append(title, at, text);
        button.addEventListener('click', () => api.tap(i));
        li.append(button);
        return li;
      }),
    );
    empty.hidden = items.length > 0;
    for (const listener of listeners) listener(items);
  }

  const api: Notifications = {
    add(n) {
      const now = new Date();
      const at = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
      items.unshift({ ...n, at });
      items.splice(LIMIT);
      render();
    },
    list: () => items.map((n) => ({ ...n })),
    drop(about) {
      const kept = items.filter((n) => n.about !== about);
      if (kept.length === items.length) return;
      items.splice(0, items.length, ...kept);
      render();
    },
    tap(index) {
      const n = items[index];
      if (!n) throw new Error(`There is no notification ${index}`);
      items.splice(index, 1);
      render();
      api.close();
      openPage(n.page);
    },
    dismiss(match) {
      const kept = items.filter((n) => !match(n));
      const gone = items.length - kept.length;
      if (gone > 0) {
        items.splice(0, items.length, ...kept);
        render();
      }
      return gone;
    },
    clear() {
      items.length = 0;
      render();
    },
    open: () => shade.classList.add('open'),
    close() {
      if (!shade.classList.contains('open')) return false;
      shade.classList.remove('open');
      return true;
    },
    onChange: (listener) => void listeners.push(listener),
  };
  byId('shadeClear').addEventListener('click', () => api.clear());
  byId('shadeClose').addEventListener('click', () => api.close());
  render();
  return api;
}
