// A phone context without a page, for the native services' unit tests: the bridge is real and
// talks to a recorded web view; the screen's parts are recorded fakes.
import { BRIDGE_CHANNEL } from '../../protocol/bridge';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import type { AppRunner, AppState } from '../host/app-runner';
import { createBridgeHost } from '../host/bridge-host';
import { MemoryStorage } from '../../phone/records';
import { createNativeState } from '../host/native-state';
import { createNetwork } from '../native/network';
import type { PhoneContext } from '../host/phone-context';
import { createPhoneLog } from '../host/phone-log';
import type { SystemUi } from '../view/phone-view';
import { createPreferences } from '../native/preferences';
import { createSensors } from '../native/sensors';

/**
 * Shared by the bridge, the context and each message sent below, so that all of them agree on
 * where the page lives.
 */
const TEST_ORIGIN = 'http://alice.localhost:8080';

export interface Reply {
  id: number;
  ok: boolean;
  value: unknown;
  keep: boolean;
}

/**
 * Without a fetcher of its own, a test that reaches for the network gets a rejected promise and no
 * request goes out.
 */
export function testPhone(fetcher: typeof fetch = () => Promise.reject(new Error('no fetch'))) {
  const posted: Record<string, unknown>[] = [];
  // This one object is both the web view the bridge posts to and the `source` of the messages it
  // handles.
  const webview = { postMessage: (m: Record<string, unknown>) => void posted.push(m) };
  const opened: string[] = [];
  let appState: AppState = 'foreground';
  const runner: AppRunner = {
    state: () => appState,
    // With no frame, the push side finds no conversation on screen, even though the phone starts
    // in the foreground.
    frame: () => null,
    launch: () => void (appState = 'foreground'),
    // start and open only record the page, 'init.html' when start is given none; the app's state
    // changes through launch, home and exit alone.
    start: (page = 'init.html') => void opened.push(page),
    open: (page) => void opened.push(page),
    home: () => void (appState = 'background'),
    exit: () => void (appState = 'stopped'),
    historyBack: () => false,
    guardHistory: () => {},
  };
  const ui: SystemUi & {
    sheets: string[][];
    toasts: string[];
    wallpaperText: string;
    wallpaperPictures: (string | null)[];
    popups: [string, string][];
    torches: (readonly number[])[];
    shakes: (readonly number[])[];
  } = {
    sheets: [],
    toasts: [],
    wallpaperText: '',
    wallpaperPictures: [],
    popups: [],
    torches: [],
    shakes: [],
    sheet(title, lines, _buttons, _kind, _dismiss, pictures = []) {
      // Title, lines and pictures become one flat list, such as ['Browser', url], with each
      // picture marked by the word 'picture'. Buttons are dropped, so a test cannot press them
      // from here. The recorders use `this`, so they must be called as methods of `ui`.
      this.sheets.push([title, ...lines, ...pictures.map((p) => `picture ${p}`)]);
    },
    closeSheet: () => false,
    sheetShowing: () => false,
    toast(text) {
      this.toasts.push(text);
    },
    torch(pattern) {
      this.torches.push(pattern);
    },
    shake(pattern) {
      this.shakes.push(pattern);
    },
    wallpaper(text) {
      // Only the latest text is kept, while the pictures below pile up, null included.
      this.wallpaperText = text;
    },
    wallpaperPicture(address) {
      this.wallpaperPictures.push(address);
    },
    popup(from, text) {
      this.popups.push([from, text]);
    },
    closePopup() {
      // Empties the list and tells whether it held anything: after two popups the first call gives
      // true and the next false.
      return this.popups.splice(0).length > 0;
    },
  };
  // The native state and the app's own storage share this one store, so a key written by either
  // side lands among the other's.
  const storage = new MemoryStorage();
  const state = createNativeState(storage);
  const bridge = createBridgeHost({
    origin: TEST_ORIGIN,
    webview: () => webview,
    onHello: () => {},
  });
  const ctx: PhoneContext = {
    name: 'alice',
    origin: TEST_ORIGIN,
    bridge,
    prefs: createPreferences(state),
    state,
    appStorage: storage,
    log: createPhoneLog(),
    ui,
    runner,
    network: createNetwork('wifi', fetcher),
    sensors: createSensors(),
  };
  let nextId = 1;
  const hello = () =>
    bridge.handle({
      source: webview,
      origin: TEST_ORIGIN,
      data: { channel: BRIDGE_CHANNEL, kind: 'hello', page: '/www/init.html' },
    });
  // The page's greeting is sent before the phone is handed out, so a test can call actions at
  // once; `hello` is returned too, for tests that need a second greeting.
  hello();
  return {
    ctx,
    ui,
    opened,
    hello,
    /** Calls an action as a page would and returns its call id. */
    call(service: string, action: string, ...args: unknown[]): number {
      const id = nextId++;
      bridge.handle({
        source: webview,
        origin: TEST_ORIGIN,
        data: { channel: BRIDGE_CHANNEL, kind: 'call', id, service, action, args },
      });
      // Ids count up from 1 for each phone; pass the returned one to replies() to pick out that
      // call's replies.
      return id;
    },
    // Without an id this gives the replies to all calls, in the order posted. The cast checks
    // nothing: the shape rests on what the bridge posts.
    replies: (id?: number) =>
      posted.filter(
        (m) => m.kind === 'reply' && (id === undefined || m.id === id),
      ) as unknown as Reply[],
    // Each event is reduced to a pair of name and detail, ready for a plain comparison.
    events: () => posted.filter((m) => m.kind === 'event').map((m) => [m.name, m.detail]),
  };
}

/** A friend's command as the service pushes it: bob's flash, unless `over` says otherwise. */
export const friendCommand = (over: Partial<CommandRecord> = {}): CommandRecord => ({
  commandUID: 'c1',
  type: COMMAND_KIND.flash,
  data: { pattern: '1', msg: 'Flash, aha' },
  status: 0,
  isSender: false,
  createDate: '2026-01-01T00:00:00.000Z',
  senderUserId: '7',
  senderUsername: 'bob',
  ...over,
});

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await gives way to the microtasks already queued, so a longer promise chain needs more
  // rounds; timers do not run in between.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
