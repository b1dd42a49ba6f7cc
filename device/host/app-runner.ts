// The app's life on the phone: started in a fresh web view, sent home (paused, still alive),
// resumed, closed. The web view is recreated at every start, so the new run has a history of
// its own and nothing of the previous run's pages.

export type AppState = 'stopped' | 'foreground' | 'background';

/** The app's first page, and where the web view loads the app's pages from. */
const APP_BASE = '/www/';
export const START_PAGE = 'init.html';

export interface AppRunnerOptions {
  /** Where the web view goes; the phone shows its home screen when no app is in front. */
  holder: HTMLElement;
  /** Called as the app comes to the front or leaves it (pause/resume events, home screen). */
  onState(state: AppState, previous: AppState): void;
  /** Called when a new web view replaces the old one, before its first page loads. */
  onNewWebView?(frame: HTMLIFrameElement): void;
}

export interface AppRunner {
  state(): AppState;
  frame(): HTMLIFrameElement | null;
  /** The app icon: starts the app, or brings a running one back to the front. */
  launch(): void;
  /** A fresh start at `page` (an address under the app's folder, query allowed). */
  start(page?: string): void;
  /** The native side opens one of the app's screens, starting the app if it is not running. */
  open(page: string): void;
  /** The home button: the app goes to the background and keeps running. */
  home(): void;
  /** The app ends; the home screen shows. */
  exit(): void;
  /** Goes back one page in the web view; false when there is nothing to go back to. */
  historyBack(): boolean;
  /**
   * Keeps a page's own `history.back()` inside the web view: with nothing to go back to, the
   * app ends instead of taking the phone page itself back.
   */
  guardHistory(win: Window): void;
}

type NavigableWindow = Window & { navigation?: { canGoBack: boolean } };
const GUARDED = Symbol.for('zurkphone.historyGuard');

/** The address of one of the app's pages; anything outside the app's folder is refused. */
export function appUrl(page: string): string {
  const path = page.replace(/^\/+/, '');
  const file = path.split(/[?#]/)[0] ?? '';
  if (file.includes('..') || file.includes(':') || file.includes('\\')) {
    throw new Error(`"${page}" is not a page of the app`);
  }
  return APP_BASE + path;
}

export function createAppRunner(options: AppRunnerOptions): AppRunner {
  let state: AppState = 'stopped';
  let frame: HTMLIFrameElement | null = null;

  function setState(next: AppState): void {
    if (next === state) return;
    const previous = state;
    state = next;
    options.onState(next, previous);
  }

  function newFrame(url: string): void {
    frame?.remove();
    const f = document.createElement('iframe');
    f.id = 'webview';
    f.name = 'webview';
    f.title = 'Zurk';
    f.className = 'webview';
    options.onNewWebView?.(f);
    f.src = url;
    options.holder.append(f);
    frame = f;
  }

  const runner: AppRunner = {
    state: () => state,
    frame: () => frame,
    launch() {
      if (state === 'background') setState('foreground');
      else if (state === 'stopped') runner.start();
    },
    start(page = START_PAGE) {
      newFrame(appUrl(page));
      setState('foreground');
    },
    open(page) {
      if (!frame || state === 'stopped') return runner.start(page);
      // Navigating from here makes the phone page the referrer: the app sees a screen that the
      // native side opened, not one it reached itself.
      frame.src = appUrl(page);
      setState('foreground');
    },
    home() {
      if (state === 'foreground') setState('background');
    },
    exit() {
      frame?.remove();
      frame = null;
      setState('stopped');
    },
    guardHistory(win) {
      const marked = win as NavigableWindow & { [GUARDED]?: true };
      if (marked[GUARDED]) return;
      marked[GUARDED] = true;
      const history = win.history;
      const back = history.back.bind(history);
      history.back = () => {
        if (marked.navigation && !marked.navigation.canGoBack) runner.exit();
        else back();
      };
    },
    historyBack() {
      const win = frame?.contentWindow as NavigableWindow | null;
      if (!win) return false;
      let canGoBack: boolean;
      try {
        // The web view's own entries only: going back past its first page would take the phone
        // page itself back.
        canGoBack = win.navigation ? win.navigation.canGoBack : win.history.length > 1;
      } catch {
        return false;
      }
      if (canGoBack) win.history.back();
      return canGoBack;
    },
  };
  return runner;
}
