import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../fakes/local-storage';
import type { Navigation } from '../navigation';
import { createBrowserNavigation } from './navigation';
import type { BrowserWindow } from './window';

const APP = 'https://zurk.test/app/';
const OUTSIDE = 'https://elsewhere.test/';

interface Entry {
  url: string;
  state: unknown;
  doc: number;
}

/**
 * One tab's session history as a browser keeps it: entries with their state, documents that
 * load into them (each page making its navigation afresh, as a page's script does), and the
 * back button, which pops within a document or loads the entry's page.
 */
class Tab {
  entries: Entry[] = [{ url: OUTSIDE, state: null, doc: 0 }];
  index = 0;
  private docs = 0;
  tasks: (() => void)[] = [];
  popstate: ((event: { state: unknown }) => void)[] = [];
  readonly session = new MemoryStorage();
  nav: Navigation | null = null;

  get url(): string {
    return this.entries[this.index]!.url;
  }
  /** The screen shown, or null outside the app. */
  get screen(): string | null {
    return this.url.startsWith(APP) ? this.nav!.currentScreen() : null;
  }

  /** Opens an address as the person does (typed, or a tap on a notification or a link). */
  visit(path: string): void {
    this.push(APP + path);
    this.run();
  }
  /** The browser's reload button. */
  reload(): void {
    this.load();
    this.run();
  }
  /** The browser's own back button. */
  back(): void {
    this.historyBack();
    this.run();
  }
  /** The app asks to move; moves wait for the page's next turn. */
  app(move: (nav: Navigation) => void): void {
    move(this.nav!);
    this.run();
  }
  /** The screens back would walk from here, until it leaves the app. */
  backWalk(): string[] {
    const walked: string[] = [];
    while (this.screen !== null && walked.length < 10) {
      this.back();
      walked.push(this.screen ?? 'out');
    }
    return walked;
  }

  run(): void {
    while (this.tasks.length > 0) this.tasks.shift()!();
  }
  push(url: string, state: unknown = null, sameDoc = false): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, state, doc: sameDoc ? this.docs : -1 });
    this.index++;
    if (!sameDoc) this.load();
  }
  historyBack(): void {
    if (this.index === 0) return;
    this.index--;
    const entry = this.entries[this.index]!;
    if (entry.doc === this.docs) for (const l of this.popstate) l({ state: entry.state });
    else this.load();
  }
  /** A new document in the entry shown: the page's script makes its navigation. */
  load(): void {
    this.docs++;
    const entry = this.entries[this.index]!;
    entry.doc = this.docs;
    this.popstate = [];
    this.nav = null;
    if (!entry.url.startsWith(APP)) return;
    this.nav = createBrowserNavigation(this.window());
  }
  private window(): BrowserWindow {
    return tabWindow(this);
  }
}

/** The page's window in the tab's document shown now. */
function tabWindow(tab: Tab): BrowserWindow {
  const current = () => new URL(tab.url);
  const location = {
    get href() {
      return tab.url;
    },
    set href(url: string) {
      tab.push(url);
    },
    get pathname() {
      return current().pathname;
    },
    get search() {
      return current().search;
    },
    replace(url: string) {
      tab.entries[tab.index] = { url, state: null, doc: -1 };
      tab.load();
    },
    reload: () => tab.load(),
  };
  const history = {
    get state() {
      return tab.entries[tab.index]!.state;
    },
    get length() {
      return tab.entries.length;
    },
    pushState: (state: unknown, _unused: string, url?: string) =>
      tab.push(url ?? tab.url, structuredClone(state), true),
    replaceState(state: unknown, _unused: string, url?: string | null) {
      const entry = tab.entries[tab.index]!;
      tab.entries[tab.index] = { ...entry, url: url ?? entry.url, state: structuredClone(state) };
    },
    back: () => tab.tasks.push(() => tab.historyBack()),
  };
  return {
    location,
    history,
    document: { readyState: 'complete', referrer: '' },
    sessionStorage: tab.session,
    setTimeout: (run: () => void) => void tab.tasks.push(run),
    addEventListener(type: string, listener: (event: { state: unknown }) => void) {
      if (type === 'popstate') tab.popstate.push(listener);
    },
  } as unknown as BrowserWindow;
}

/** A person who started the app and reached the friends screen. */
function onFriends(): Tab {
  const tab = new Tab();
  tab.visit('init.html');
  tab.app((nav) => nav.open('friends'));
  expect(tab.screen).toBe('friends');
  return tab;
}

describe('back in a phone’s browser, by the app’s own rules', () => {
  it('goes from a conversation to friends, then out, however the conversation was reached', () => {
    const tab = onFriends();
    tab.app((nav) => nav.open('history'));
    tab.app((nav) => nav.open('vibrate'));
    // Sent: the conversation again.
    tab.app((nav) => nav.open('history'));
    expect(tab.screen).toBe('history');
    expect(tab.backWalk()).toEqual(['friends', 'out']);
  });

  it('takes the in-app "<" back to the friends screen instead of stacking another', () => {
    const tab = onFriends();
    tab.app((nav) => nav.open('history'));
    tab.app((nav) => nav.open('flash'));
    tab.app((nav) => nav.open('friends'));
    expect(tab.screen).toBe('friends');
    expect(tab.backWalk()).toEqual(['out']);
  });

  it.each([
    ['a conversation from a notification', 'history.html?senderUserId=7&senderUsername=bob'],
    ['a command page from a link', 'vibrate.html'],
  ])('puts the friends screen under %s, opened alone', (_n, path) => {
    const tab = new Tab();
    tab.visit(path);
    expect(tab.url).toBe(APP + path);
    expect(tab.backWalk()).toEqual(['friends', 'out']);
  });

  it('leaves the link prompt behind once it is answered', () => {
    const tab = onFriends();
    tab.app((nav) => nav.open('history'));
    // A friend's web zurk arrives: the native side opens the prompt; "Ignore" ends on friends.
    tab.app((nav) => nav.openUrl('webconfirm.html?url=https%3A%2F%2Fx.test%2F&commandUID=c1'));
    expect(tab.screen).toBe('webconfirm');
    tab.app((nav) => nav.open('friends'));
    expect(tab.screen).toBe('friends');
    expect(tab.backWalk()).toEqual(['out']);
  });

  it('keeps an entry’s place over a reload', () => {
    const tab = onFriends();
    tab.app((nav) => nav.open('history'));
    tab.reload();
    tab.app((nav) => nav.open('friends'));
    expect(tab.backWalk()).toEqual(['out']);
  });

  it('stacks the connection screen, which goes back to the page that sent it', () => {
    const tab = onFriends();
    tab.app((nav) => nav.open('history'));
    tab.app((nav) => nav.open('connection'));
    expect(tab.screen).toBe('connection');
    tab.app((nav) => nav.back());
    expect(tab.screen).toBe('history');
    expect(tab.backWalk()).toEqual(['friends', 'out']);
  });

  it('replaces registration, so back from friends leaves the app', () => {
    const tab = new Tab();
    tab.visit('init.html');
    tab.app((nav) => nav.open('connection'));
    tab.app((nav) => nav.back());
    expect(tab.screen).toBe('init');
    tab.app((nav) => nav.open('friends'));
    expect(tab.backWalk()).toEqual(['out']);
  });
});
