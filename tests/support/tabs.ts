// Steps of the browser tests that run the app in a phone's own browser: a plain tab of a
// phone-sized, touch browser context (no emulated phone around it), opened at the app's path,
// with spies on what the page asks of the browser (vibration, speech, sound, the torch).
import type {
  Browser,
  BrowserContext,
  BrowserType,
  CDPSession,
  LaunchOptions,
  Page,
} from '@playwright/test';
import { expect, uniqueName, type System } from './fixtures';

export interface Tab {
  name: string;
  page: Page;
}

export interface Spied {
  vibrate: number[][];
  speech: string[];
  sounds: string[];
  /** Each torch constraint the page applied: true on, false off. */
  torch: boolean[];
}

/** The app's address in a browser. */
export const appUrl = (system: System, page = '') => `http://localhost:${system.port}/app/${page}`;

/**
 * Installed before any script of every page of the context. The records live in session
 * storage, so they outlive the moves between the app's pages. With `torch`, the camera is a
 * back camera whose track has a torch.
 */
function installSpies(torch: boolean): void {
  const KEY = '__zurkSpies';
  const record = (field: string, value: unknown) => {
    const spied = JSON.parse(sessionStorage.getItem(KEY) ?? '{}') as Record<string, unknown[]>;
    (spied[field] ??= []).push(value);
    sessionStorage.setItem(KEY, JSON.stringify(spied));
  };
  navigator.vibrate = ((pattern: number | Iterable<number>) => {
    record('vibrate', typeof pattern === 'number' ? [pattern] : [...pattern]);
    return true;
  }) as Navigator['vibrate'];
  if ('speechSynthesis' in window)
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) =>
      record('speech', utterance.text);
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    record('sounds', this.currentSrc || this.src);
    return Promise.resolve();
  };
  if (torch && navigator.mediaDevices) {
    const track = {
      getCapabilities: () => ({ torch: true }),
      applyConstraints: async (c: { advanced?: { torch?: boolean }[] }) =>
        record('torch', c.advanced?.[0]?.torch === true),
      stop: () => undefined,
    };
    navigator.mediaDevices.getUserMedia = async () =>
      ({ getVideoTracks: () => [track] }) as unknown as MediaStream;
  }
}

export async function spied(tab: Tab): Promise<Spied> {
  const raw = await tab.page.evaluate(() => sessionStorage.getItem('__zurkSpies'));
  return { vibrate: [], speech: [], sounds: [], torch: [], ...(JSON.parse(raw ?? '{}') as object) };
}

/** A new person with a phone: its own browser context, phone-sized, permissions granted. */
export async function openTab(
  browser: Browser,
  system: System,
  prefix: string,
  options: { torch?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Tab> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  return personIn(context, system, prefix, options.torch === true);
}

/**
 * A new person whose phone's browser keeps its profile in `profileDir`, as one that installs
 * apps does: a private window never installs, and every context of the shared browser is one.
 * Closing the context is the caller's.
 */
export async function openTabWithProfile(
  chromium: BrowserType,
  launchOptions: LaunchOptions | undefined,
  profileDir: string,
  system: System,
  prefix: string,
): Promise<Tab> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return personIn(context, system, prefix, false);
}

async function personIn(
  context: BrowserContext,
  system: System,
  prefix: string,
  torch: boolean,
): Promise<Tab> {
  await context.grantPermissions(['notifications', 'geolocation', 'camera'], {
    origin: `http://localhost:${system.port}`,
  });
  await context.addInitScript(installSpies, torch);
  const name = uniqueName(prefix);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  return { name, page };
}

/** Chromium's virtual authenticator on the tab's browser: a phone's own, that keeps passkeys. */
export async function virtualAuthenticator(tab: Tab): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await tab.page.context().newCDPSession(tab.page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Waits until the tab shows `screen` and the page has run its start-up. */
export async function onTabScreen(tab: Tab, screen: string): Promise<void> {
  await expect(tab.page).toHaveURL(new RegExp(`/${screen}\\.html`), { timeout: 20_000 });
  await expect(tab.page.locator('html[data-ready="1"]')).toHaveCount(1, { timeout: 20_000 });
}

/**
 * The first start: the app's address, a picked name, the friends screen and its notices; the
 * offer of a passkey is put off, unless `passkey` is 'add'.
 */
export async function startApp(
  tab: Tab,
  system: System,
  name = tab.name,
  passkey: 'add' | 'later' = 'later',
): Promise<void> {
  await tab.page.goto(appUrl(system));
  const sheet = tab.page.locator('#zurkSheet-account');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await sheet.getByRole('textbox').fill(name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await onTabScreen(tab, 'friends');
  const offer = tab.page.locator('#zurkSheet-passkeyOffer');
  await offer
    .getByRole('button', { name: passkey === 'add' ? 'Add a passkey' : 'Not now' })
    .click();
  await expect(offer).not.toBeAttached();
  await agreeToStart(tab);
}

/** The friends screen's first notices: the disclaimer and the permissions primer. */
export async function agreeToStart(tab: Tab): Promise<void> {
  for (const [id, button] of [
    ['agreeModal', 'Agree'],
    ['permissionsPrimer', 'OK'],
  ] as const) {
    const dialog = tab.page.locator(`#${id}`);
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await expect(dialog).not.toBeVisible();
  }
  await expect(tab.page.locator('html[data-push="connected"]')).toHaveCount(1);
}

/** `a` finds `b` in "Add Friends" and asks; `b` accepts the request that shows at once. */
export async function befriendTabs(a: Tab, b: Tab): Promise<void> {
  await a.page.locator('#bottomAddFriends').click();
  await a.page.locator('#searchUsersTextBox').pressSequentially(b.name);
  const cell = a.page.locator('#searchResult tr', { hasText: b.name }).locator('td').last();
  await cell.getByRole('button', { name: 'Add' }).click();
  await expect(cell).toHaveText('Invite sent');
  await a.page.locator('#addModal .modal__footer [data-close]').click();
  const request = b.page.locator('#invites tbody tr', { hasText: a.name });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(b.page.locator('#friendTable tr', { hasText: a.name })).toBeVisible();
  await expect(a.page.locator('#friendTable tr', { hasText: b.name })).toBeVisible();
}

/** Opens the conversation with `friend` from the friends screen, by the friend's name. */
export async function openChatTab(from: Tab, friend: Tab): Promise<void> {
  await from.page
    .locator('#friendTable tr', { hasText: friend.name })
    .locator('.friend-name')
    .click();
  await onTabScreen(from, 'history');
}

/** Opens a command page for `friend` from the friends screen's options menu. */
export async function openCommandPage(from: Tab, friend: Tab, page: string): Promise<void> {
  const row = from.page.locator('#friendTable tr', { hasText: friend.name });
  await row.locator('.zurk-button-circle').click();
  await from.page.locator(`#${page}Option`).click();
  await onTabScreen(from, page);
}

/** Opens a page of the app for the friend chosen last. */
export async function openPage(tab: Tab, page: string): Promise<void> {
  await tab.page.goto(new URL(`${page}.html`, tab.page.url()).href);
  await onTabScreen(tab, page);
}
