// Every screen and every open state, as a screen reader and a low-vision user meet it: axe-core
// finds no violation of any impact among the WCAG 2.0–2.2 A/AA and best-practice rules, on the
// emulated phone and in the app opened in a phone's own browser.
import type { FrameLocator, Frame, Page } from '@playwright/test';
import { violations, webview, type Waivers } from '../support/axe';
import { expect, test, type Phone } from '../support/fixtures';
import { bubbles, friends, openConversation, send } from '../support/history';
import { api, exitFromFriends, onScreen } from '../support/phones';
import {
  appUrl,
  befriendTabs,
  onTabScreen,
  openTab,
  startApp,
  type Tab,
  openChatTab,
} from '../support/tabs';
import type { FriendEntry, ItemsResponse } from '../../protocol/api';

// Rules left out, each with its reason. None is needed today: a rule added here must say why
// the screen cannot meet it.
const WAIVED: Waivers = {};

const COMMAND_PAGES = ['flash', 'vibrate', 'sound', 'geo', 'image', 'info', 'web'];

/** One person's app, whichever phone it runs on. */
interface App {
  ui: FrameLocator | Page;
  page(): Frame | Page;
  /** Opens a page of the app (query allowed) and waits for its start-up. */
  open(page: string): Promise<void>;
  onScreen(screen: string): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
}

function phoneApp(p: Phone): App {
  return {
    ui: p.app,
    page: () => webview(p),
    async open(page) {
      await p.device('openPage', page);
      await onScreen(p, page.replace(/\.html.*$/, ''));
    },
    onScreen: (screen) => onScreen(p, screen),
    setOffline: (offline) => p.device('setNetwork', offline ? 'none' : 'wifi'),
  };
}

function tabApp(t: Tab): App {
  return {
    ui: t.page,
    page: () => t.page,
    async open(page) {
      await t.page.goto(new URL(page, t.page.url()).href);
      await onTabScreen(t, page.replace(/\.html.*$/, ''));
    },
    onScreen: (screen) => onTabScreen(t, screen),
    setOffline: (offline) => t.page.context().setOffline(offline),
  };
}

/** Collects each state's violations, so one run reports every screen at once. */
function audit() {
  const found: Record<string, string[]> = {};
  return {
    async check(state: string, app: App) {
      found[state] = await violations(app.page(), WAIVED);
    },
    expectClean() {
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((s) => [s, []])));
    },
  };
}

/**
 * The friends screen and its menu and dialogs, the conversation and its menu, a failed chat and
 * each command page reached from the friend's row, ending on the friends screen.
 */
async function walk(
  app: App,
  friend: string,
  friendWrites: (text: string) => Promise<void>,
  check: (state: string) => Promise<void>,
): Promise<void> {
  const { ui } = app;
  const row = ui.locator('#friendTable tr', { hasText: friend });
  await check('friends');

  await row.locator('.zurk-button-circle').click();
  await expect(ui.locator('#flashOption')).toBeVisible();
  await check('friends, options menu');
  await ui.locator('#optionsFriendButton').click();
  await expect(ui.locator('#friendModal')).toBeVisible();
  await check('friends, friend dialog');
  await ui.locator('#friendModal .modal__footer [data-close]').click();
  await expect(ui.locator('#friendModal')).toBeHidden();

  await ui.locator('#settingsButton').click();
  await expect(ui.locator('#settingsModal')).toBeVisible();
  await check('friends, settings');
  await ui.locator('#settingsModal .modal__footer [data-close]').click();

  await ui.locator('#bottomAddFriends').click();
  await ui.locator('#searchUsersTextBox').fill('');
  await ui.locator('#searchUsersTextBox').pressSequentially(friend);
  await expect(ui.locator('#searchResult tr', { hasText: friend })).toBeVisible();
  await check('friends, add friend');
  await ui.locator('#addModal .modal__footer [data-close]').click();
  await expect(ui.locator('#addModal')).toBeHidden();

  await row.locator('.friend-name').click();
  await app.onScreen('history');
  await friendWrites('hello from your friend');
  await ui.locator('#chat').fill('hello back');
  await ui.locator('#sendButton').click();
  await expect(ui.locator('#messages .bubble--command')).toHaveCount(2);
  await expect(ui.locator('#messages .bubble--command').last()).toHaveClass(
    /look--(sent|delivered)/,
  );
  await check('history');
  await ui.locator('.radial__trigger').click();
  await expect(ui.locator('.radial[data-state="open"]')).toHaveCount(1);
  await check('history, radial menu');
  await ui.locator('.radial__trigger').click();
  await expect(ui.locator('.radial[data-state="closed"]')).toHaveCount(1);
  await app.setOffline(true);
  await ui.locator('#chat').fill('lost in the air');
  await ui.locator('#sendButton').click();
  await expect(ui.locator('#messages .bubble--command').last()).toHaveClass(/look--failed/);
  await check('history, failed chat');
  await app.setOffline(false);

  for (const page of COMMAND_PAGES) {
    await app.open('friends.html');
    await row.locator('.zurk-button-circle').click();
    await ui.locator(`#${page}Option`).click();
    await app.onScreen(page);
    await check(page);
  }
  await app.open(
    `webconfirm.html?url=${encodeURIComponent('https://example.org/a')}&username=${friend}`,
  );
  await check('webconfirm');
  await app.open('splash.html');
  await check('splash');
}

test('no screen of the emulated phone has an accessibility violation', async ({
  phone,
  system,
}) => {
  test.setTimeout(240_000);
  const { check, expectClean } = audit();

  // The first start's notices, on a phone of its own.
  const carol = await phone('carol');
  const carolApp = phoneApp(carol);
  await onScreen(carol, 'friends', 40_000);
  await check('friends, terms', carolApp);
  await carol.app.locator('#agreeButton').click();
  await expect(carol.app.locator('#permissionsPrimer')).toBeVisible();
  await check('friends, permissions primer', carolApp);

  const [alice, bob] = await friends(phone, system);
  const app = phoneApp(alice.phone);
  await walk(
    app,
    bob.phone.name,
    async (text) => {
      await openConversation(bob.phone, alice.phone.name);
      await send(bob.phone, text);
    },
    (state) => check(state, app),
  );

  await app.open('friends.html');
  await exitFromFriends(alice.phone);
  await alice.phone.device('setNetwork', 'none');
  await alice.phone.device('launch');
  await onScreen(alice.phone, 'connection');
  await check('connection', app);

  // init is shown while the phone registers: hold it there with a failing session check.
  await alice.phone.device('setNetwork', 'wifi');
  await app.open('friends.html');
  await exitFromFriends(alice.phone);
  await alice.phone.device('failNext', 'registerHasSession');
  await alice.phone.device('launch');
  await onScreen(alice.phone, 'init');
  await check('init', app);

  // The friendship ends while the conversation is open.
  await alice.phone.device('restart');
  await onScreen(alice.phone, 'friends', 40_000);
  await openConversation(alice.phone, bob.phone.name);
  await expect(bubbles(alice.phone).first()).toBeVisible();
  const { items } = await api<ItemsResponse<FriendEntry>>(system, '/api/user', { sid: bob.sid });
  const ours = items.find((f) => f.userId === alice.userId);
  await fetch(`http://127.0.0.1:${system.port}/api/relationship/status`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sid: bob.sid, relationshipId: ours?.relationshipId, status: '2' }),
  });
  await expect(alice.phone.app.locator('#friendshipNotice')).toBeVisible();
  await expect(alice.phone.app.locator('#messages.is-visible')).toHaveCount(1);
  await check('history, ended friendship', app);

  expectClean();
});

test('no screen of the app in a phone’s own browser has an accessibility violation', async ({
  browser,
  system,
}) => {
  test.setTimeout(240_000);
  const { check, expectClean } = audit();
  const viewport = { width: 390, height: 844 };
  const alice = await openTab(browser, system, 'alice', { viewport });
  const bob = await openTab(browser, system, 'bob', { viewport });
  const app = tabApp(alice);

  await alice.page.goto(appUrl(system));
  const sheet = alice.page.locator('#zurkSheet-account');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await check('name sheet', app);
  await sheet.getByRole('textbox').fill(alice.name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await onTabScreen(alice, 'friends');
  const offer = alice.page.locator('#zurkSheet-passkeyOffer');
  await expect(offer).toBeVisible();
  await check('friends, passkey offer', app);
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).not.toBeAttached();
  await expect(alice.page.locator('#agreeModal')).toBeVisible();
  await check('friends, terms', app);
  await alice.page.locator('#agreeButton').click();
  await expect(alice.page.locator('#permissionsPrimer')).toBeVisible();
  await check('friends, permissions primer', app);
  await alice.page.locator('#permissionsPrimer').getByRole('button', { name: 'OK' }).click();
  await expect(alice.page.locator('html[data-push="connected"]')).toHaveCount(1);

  await startApp(bob, system);
  await befriendTabs(alice, bob);
  await walk(
    app,
    bob.name,
    async (text) => {
      await openChatTab(bob, alice);
      await bob.page.locator('#chat').fill(text);
      await bob.page.locator('#sendButton').click();
    },
    (state) => check(state, app),
  );

  // Started offline at an address its worker did not keep, the app shows its No Connection
  // screen there (a page served from this machine is never offline for the app itself).
  await app.setOffline(true);
  await alice.page.goto(appUrl(system));
  await expect(alice.page.locator('body.connection-screen')).toHaveCount(1);
  await expect(alice.page.locator('html[data-ready="1"]')).toHaveCount(1);
  await check('connection', app);
  await app.setOffline(false);
  expectClean();
});
