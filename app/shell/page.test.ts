// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageHooks } from './page';
import { loadShell } from '../testing/shell';

// Elements left over from the previous test must go before the shell loads; a leftover zurksLeft
// badge, for one, would bring the echo subscription that the second refill test rules out.
beforeEach(() => {
  document.body.replaceChildren();
});
// The offline test of testConnection installs fake timers; real ones come back here even if that
// test fails part-way.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * backDialogOrder is the one hook that is a list and not a function; without it, a recorder can be
 * assigned to any name of this type.
 */
type HookName = Exclude<keyof PageHooks, 'backDialogOrder'>;
/**
 * The order in which the shell calls them: the first three from onDeviceReady, localdeviceready
 * from the ready step after it. Expected lists are filtered from this array, so its order is part
 * of what is checked.
 */
const START_HOOKS: HookName[] = ['markAsRead', 'doEcho', 'populateMsgCounts', 'localdeviceready'];

describe('the midnight refill', () => {
  it("reaches an open page's badge at once, without a page change", async () => {
    document.body.innerHTML = '<button id="zurksLeft" class="badge"></button>';
    const echoes: ((text: string) => void)[] = [];
    const { fake, flush, page } = await loadShell((f) => {
      f.prefs.set('zurksLeft', 0);
      f.storage.setItem('hasZurksLeft', 'false');
      f.screen = 'flash';
      // Keeps each success callback handed to the native echo action, so that the test can later
      // speak for the phone.
      f.onNative('CustomPlugin', 'echo', (_args, ok) => void echoes.push(ok as never));
    });
    // The page's own echo hook does nothing, so the badge can follow the refill only through the
    // subscription that the shell makes for it.
    page.startPage({ doEcho: () => undefined });
    fake.fireDeviceReady();
    await flush();
    // A stored 0 is a real count and is shown as it is; the default of 10 is for a missing or
    // unreadable one.
    expect(document.getElementById('zurksLeft')?.textContent).toBe('0');
    // The phone writes 10 at midnight and tells every subscription of the page.
    fake.prefs.set('zurksLeft', 10);
    // The message only signals the refill: onRefill looks at the kind of event and has
    // checkZurksLeft read the store again, which is why the store is changed first.
    for (const echo of echoes) echo('zurksLeft|10');
    await flush();
    expect(document.getElementById('zurksLeft')?.textContent).toBe('10');
    // The mirror began as 'false'; a read that finds a count above 0 turns it to 'true', so the
    // quick check before a send passes again.
    expect(fake.storage.getItem('hasZurksLeft')).toBe('true');
  });

  it('adds no subscription on a page without a badge', async () => {
    const { fake, page } = await loadShell((f) => (f.screen = 'webconfirm'));
    page.startPage();
    fake.fireDeviceReady();
    // With no hooks passed and an empty body, the shell's badge subscription is the only step of
    // the start-up under test here, and it must not be made.
    expect(fake.nativeCalls.filter((c) => c.action === 'echo')).toEqual([]);
  });
});

describe('page start-up', () => {
  it('runs DOM ready, then the device-ready hooks, then the ready step in order', async () => {
    document.body.innerHTML = '<span id="username"></span><img id="avatar" alt="" />';
    const { fake, flush, page } = await loadShell((f) => {
      f.storage.setItem('username', 'Dora');
      f.screen = 'history';
    });
    const seen: string[] = [];
    const hooks: PageHooks = {};
    // Each recorder also asserts the state at the moment it runs; a check made after
    // fireDeviceReady could not tell which step came first.
    for (const name of START_HOOKS) {
      hooks[name] = () => {
        seen.push(name);
        // The header was filled at DOM ready, before any device-ready hook.
        expect(document.getElementById('username')?.textContent).toBe('Dora');
        // The quota check and the ads come after the page's own ready hook.
        expect(fake.prefLog).toEqual([]);
        expect(fake.adCalls).toEqual([]);
      };
    }
    // The document is past loading, so the DOM-ready work runs inside this call; the back press
    // below relies on that.
    page.startPage(hooks);
    // The back button is taken over at DOM ready, before device ready.
    fake.pressBack();
    // Only the number matters here: history is not init and no backDialogOrder is given, so the
    // press becomes one navigation, whether back or to friends.
    expect(fake.navigations).toHaveLength(1);
    expect(seen).toEqual([]);

    fake.fireDeviceReady();
    expect(seen).toEqual(START_HOOKS);
    expect(fake.prefLog[0]).toEqual({ op: 'fetch', key: 'zurksLeft' });
    // On history the ad step hides the banner, while on flash, in the next test, it creates one.
    expect(fake.adCalls.map((c) => c.action)).toEqual(['hideBanner']);
    expect(document.documentElement.dataset.ready).toBe('1');
    // The quota read was issued above, but the default 10 for the missing count reaches the store
    // only after this wait.
    await flush();
    expect(fake.prefs.get('zurksLeft')).toBe(10);
  });

  it.each<[string, HookName[]]>([
    ['no hooks at all (splash)', []],
    ['only the ready hook (init)', ['localdeviceready']],
    ['echo and ready (command page)', ['doEcho', 'localdeviceready']],
    ['no echo (history without one)', ['markAsRead', 'localdeviceready']],
    ['friends', ['doEcho', 'populateMsgCounts', 'localdeviceready']],
  ])('skips hooks a page does not define: %s', async (_label, defined) => {
    const { fake, page } = await loadShell((f) => (f.screen = 'flash'));
    const seen: string[] = [];
    // Builds a hooks object that holds just the names of this row; the others are absent, not
    // empty functions.
    page.startPage(Object.fromEntries(defined.map((n) => [n, () => seen.push(n)])));
    fake.fireDeviceReady();
    // Filtering the full list keeps the shell's order, so the order within a row does not matter.
    // The empty row expects an empty list.
    expect(seen).toEqual(START_HOOKS.filter((n) => defined.includes(n)));
    // The shell's own steps, the quota read and the ads, run even when the page defines no hook.
    expect(fake.prefLog.some((e) => e.op === 'fetch' && e.key === 'zurksLeft')).toBe(true);
    expect(fake.adCalls.map((c) => c.action)).toEqual(['createBanner']);
  });

  it('binds the store before the page ready hook and runs the resume hook before the reward', async () => {
    const { fake, page } = await loadShell();
    const order: string[] = [];
    page.startPage({
      // Compared by identity while the hook runs, since a check after fireDeviceReady could not
      // show that the binding came before the hook.
      localdeviceready: () =>
        order.push(page.getStore() === fake.platform.preferences ? 'bound' : 'unbound'),
      localOnResume: () => order.push('localOnResume'),
    });
    fake.fireDeviceReady();
    fake.fireResume();
    expect(order).toEqual(['bound', 'localOnResume']);
  });
});

describe('back button', () => {
  // The referrer tells whether there is a page to return to. On init the press exits even with
  // one; the other screens go back when there is one and open friends when there is none.
  it.each([
    { screen: 'init', referrer: true, exited: 1, navigations: [] },
    { screen: 'history', referrer: true, exited: 0, navigations: [{ kind: 'back' }] },
    {
      screen: 'history',
      referrer: false,
      exited: 0,
      navigations: [{ kind: 'open', target: 'friends', params: undefined }],
    },
    { screen: 'connection', referrer: true, exited: 0, navigations: [{ kind: 'back' }] },
    {
      screen: 'webconfirm',
      referrer: false,
      exited: 0,
      navigations: [{ kind: 'open', target: 'friends', params: undefined }],
    },
  ])('on $screen (referrer $referrer)', async ({ screen, referrer, exited, navigations }) => {
    const { fake, page } = await loadShell((f) => {
      f.screen = screen;
      f.referrer = referrer;
    });
    // No backDialogOrder is given, so on screens other than init the press falls through to the
    // navigation step.
    page.startPage({});
    fake.fireDeviceReady();
    fake.pressBack();
    expect(fake.exited).toBe(exited);
    expect(fake.navigations).toEqual(navigations);
  });
});

// The friends screen's dialogs as its markup will have them, and an exit question that the
// page's own hook toggles.
const FRIENDS_FIXTURE = [
  'muteModal',
  'settingsModal',
  'denyModal',
  'friendModal',
  'addModal',
  'exitModal',
]
  .map((id) => `<dialog id="${id}" class="modal"><p>${id}</p></dialog>`)
  .join('');

/**
 * Starts the friends screen with a back order of its own and records its hook calls in calls. The
 * fixture goes into the body first, because dialog() expects each id to be found and would
 * otherwise hand on null.
 */
async function friendsPage() {
  document.body.innerHTML = FRIENDS_FIXTURE;
  const shell = await loadShell((f) => (f.screen = 'friends'));
  const { Dialog } = await import('../ui/dialog');
  const dialog = (id: string) => Dialog.byId(id)!;
  const calls: string[] = [];
  shell.page.startPage({
    backDialogOrder: ['muteModal', 'settingsModal', 'denyModal', 'friendModal', 'addModal'],
    hideOptions: () => calls.push('hideOptions'),
    // exitModal is left out of backDialogOrder, so a back press reaches this hook even while the
    // question is open, and the toggle then closes it.
    showExitModal: () => {
      calls.push('showExitModal');
      dialog('exitModal').toggle();
    },
  });
  shell.fake.fireDeviceReady();
  // Lists the open dialogs in the fixed back order, not in the order they were opened, with the
  // exit question last.
  const showing = () =>
    ['muteModal', 'settingsModal', 'denyModal', 'friendModal', 'addModal', 'exitModal'].filter(
      (id) => dialog(id).isShowing(),
    );
  return { ...shell, dialog, calls, showing };
}

describe('back button on the friends screen', () => {
  it('closes only the first showing dialog in the fixed order', async () => {
    const { fake, dialog, showing, calls } = await friendsPage();
    // Opened out of order on purpose of the check: addModal comes first here but last in
    // backDialogOrder, so the first press has to close settingsModal.
    dialog('addModal').show();
    dialog('settingsModal').show();
    dialog('friendModal').show();
    fake.pressBack();
    expect(showing()).toEqual(['friendModal', 'addModal']);
    fake.pressBack();
    expect(showing()).toEqual(['addModal']);
    fake.pressBack();
    expect(showing()).toEqual([]);
    // hideOptions runs on each press, before the search for an open dialog. showExitModal is
    // absent because all three presses found one to close and returned.
    expect(calls).toEqual(['hideOptions', 'hideOptions', 'hideOptions']);
    expect(fake.exited).toBe(0);
  });

  it('asks the exit question when nothing is open, and a second press closes it', async () => {
    const { fake, showing, calls } = await friendsPage();
    fake.pressBack();
    expect(showing()).toEqual(['exitModal']);
    fake.pressBack();
    expect(showing()).toEqual([]);
    expect(calls).toEqual(['hideOptions', 'showExitModal', 'hideOptions', 'showExitModal']);
    expect(fake.navigations).toEqual([]);
  });

  it('closes a quota dialog and still goes on to the exit question', async () => {
    const { fake, quota, dialog, showing, calls } = await friendsPage();
    quota.showZurksLeft();
    expect(dialog('dailyLimitModal').isShowing()).toBe(true);
    // dailyLimitModal is closed by closeQuotaDialogs, which does not end the press. The search
    // through backDialogOrder then finds nothing open, so the same press goes on to the exit
    // question.
    fake.pressBack();
    expect(dialog('dailyLimitModal').isShowing()).toBe(false);
    expect(showing()).toEqual(['exitModal']);
    expect(calls).toEqual(['hideOptions', 'showExitModal']);
  });
});

describe('testConnection', () => {
  it('opens the connection screen and never calls back when offline', async () => {
    // With fake timers the ten seconds below pass at once, so a callback that was merely delayed
    // would be caught too.
    vi.useFakeTimers();
    const { fake, page } = await loadShell((f) => (f.connection = 'none'));
    const callback = vi.fn();
    page.testConnection(callback);
    vi.advanceTimersByTime(10_000);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.navigations).toEqual([{ kind: 'open', target: 'connection', params: undefined }]);
  });

  // Only 'none' counts as offline, so 'unknown' is treated as a connection.
  it.each(['wifi', '4g', 'unknown'] as const)('calls back on %s and stays', async (type) => {
    const { fake, page } = await loadShell((f) => (f.connection = type));
    const callback = vi.fn();
    page.testConnection(callback);
    // A callback that is not a function is skipped without an error, so the count below stays at
    // one.
    page.testConnection('');
    expect(callback).toHaveBeenCalledOnce();
    expect(fake.navigations).toEqual([]);
  });
});

describe('header and user id', () => {
  // For an empty address the src attribute must be removed, not set to an empty text; null is what
  // getAttribute gives for an absent attribute.
  it.each([
    { avatarUrl: '', hidden: true, src: null },
    { avatarUrl: 'http://x.test/a.png', hidden: false, src: 'http://x.test/a.png' },
  ])('shows the name as text; avatar "$avatarUrl"', async ({ avatarUrl, hidden, src }) => {
    document.body.innerHTML = '<span id="username"></span><img id="avatar" alt="" />';
    const { page } = await loadShell((f) => {
      f.storage.setItem('username', '<b>Bo</b>');
      f.storage.setItem('avatarUrl', avatarUrl);
    });
    page.loadUserName();
    const name = document.getElementById('username')!;
    expect(name.textContent).toBe('<b>Bo</b>');
    // No child elements means that the tags stayed characters and did not become a b element.
    expect(name.children).toHaveLength(0);
    const avatar = document.getElementById('avatar') as HTMLImageElement;
    expect(avatar.hidden).toBe(hidden);
    expect(avatar.getAttribute('src')).toBe(src);
  });

  // A local null and a local '' both count as missing. A stored 42 is copied as the text '42', a
  // missing stored id writes nothing, and a failed read leaves the '' in place. A local 'u-1' wins
  // over the stored 'u-7'.
  it.each([
    { local: null, stored: 'u-7', fails: false, expected: 'u-7' },
    { local: '', stored: 42, fails: false, expected: '42' },
    { local: null, stored: null, fails: false, expected: null },
    { local: '', stored: 'u-7', fails: true, expected: '' },
    { local: 'u-1', stored: 'u-7', fails: false, expected: 'u-1' },
  ])('loadUserId: local $local, stored $stored, read fails $fails', async (c) => {
    const { fake, flush, page } = await loadShell((f) => {
      if (c.local !== null) f.storage.setItem('userId', c.local);
      if (c.stored !== null) f.prefs.set('userId', c.stored);
      if (c.fails) f.failingReads.add('userId');
    });
    page.loadUserId();
    await flush();
    expect(fake.storage.getItem('userId')).toBe(c.expected);
  });
});

describe('page utilities', () => {
  it('clearCache hands on the answer, or "Nothing to echo." on a failure', async () => {
    const { fake, flush, page } = await loadShell();
    const answers: string[] = [];
    // No handler for clearCache is registered yet, so this call takes the failure path. The flush
    // lets it finish before the handler is added for the second call.
    page.clearCache(undefined, (t) => answers.push(t));
    await flush();
    fake.onNative('CustomPlugin', 'clearCache', (_args, ok) => ok('cleared'));
    page.clearCache('now', (t) => answers.push(t));
    await flush();
    expect(answers).toEqual(['Nothing to echo.', 'cleared']);
    // An undefined text becomes an empty argument list, not a list holding undefined.
    expect(fake.nativeCalls.map((c) => c.args)).toEqual([[], ['now']]);
  });

  it('disables and enables every button of the page', async () => {
    document.body.innerHTML =
      '<button id="a">a</button><input id="b" type="button" value="b" /><input id="c" type="text" />';
    const { page } = await loadShell();
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
    page.disableButtons();
    // The text input stays enabled because only button elements and inputs of type button or
    // submit are matched.
    expect([el('a').disabled, el('b').disabled, el('c').disabled]).toEqual([true, true, false]);
    page.enableButtons();
    expect([el('a').disabled, el('b').disabled]).toEqual([false, false]);
  });

  it('opens the history screen, the browser and exits through the platform', async () => {
    const { fake, page } = await loadShell();
    page.goToHistory();
    page.openBrowser('https://zurk.example.com/terms');
    page.exitApp();
    // Only goToHistory counts as a navigation; the browser and the exit go through other parts of
    // the platform and leave this list alone.
    expect(fake.navigations).toEqual([{ kind: 'open', target: 'history', params: undefined }]);
    expect(fake.opened).toEqual([{ how: 'browser', url: 'https://zurk.example.com/terms' }]);
    expect(fake.exited).toBe(1);
  });
});
