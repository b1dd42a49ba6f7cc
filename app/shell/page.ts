// The page frame every screen runs: DOM ready, device ready with the page's hooks, the shell
// ready step; the back button, the return to the foreground and the shared page utilities.
import './frame.css';
import { getPlatform } from '../platform';
import { clearCacheNative, onEchoEvent, type EchoCallback } from '../bridge/custom-plugin';
import type { EchoEvent } from '../../protocol/echo';
import { prepareAnnouncer } from '../ui/announce';
import { Dialog } from '../ui/dialog';
import { initAds, notifyReward } from './ads';
import { log } from './log';
import { friendAvatarUrl, friendUsername } from './current-friend';
import {
  addZurksLeft,
  checkZurksLeft,
  closeQuotaDialogs,
  showCongrats,
  showZurksLeft,
} from './quota';
import { bindStore, getStore } from './store';

export { getStore };

/** Functions a screen may define; the shell calls each one only if it is there. */
export interface PageHooks {
  markAsRead?: () => void;
  doEcho?: () => void;
  populateMsgCounts?: () => void;
  localdeviceready?: () => void;
  localOnResume?: () => void;
  /**
   * A screen that owns the back button: each press closes the first showing of these dialogs
   * (ids, in this order), or asks `showExitModal` when none is open.
   */
  backDialogOrder?: readonly string[];
  hideOptions?: () => void;
  showExitModal?: () => void;
}

let hooks: PageHooks = {};

/** The shell's object for its own platform events. */
const app = {
  /** Registers `onDeviceReady` for the platform's device-ready event. */
  initialize(): void {
    getPlatform().events.onDeviceReady(() => app.onDeviceReady());
  },
  onDeviceReady(): void {
    hooks.markAsRead?.();
    // The badge follows the phone's midnight refill while the page stays open.
    if (document.getElementById('zurksLeft')) onEchoEvent(onRefill);
    hooks.doEcho?.();
    hooks.populateMsgCounts?.();
    unideviceready();
  },
};

/**
 * Runs the page: call it first thing in a screen's module, with the screen's hooks, so that
 * the shell's DOM-ready work comes before the screen's own.
 */
export function startPage(pageHooks: PageHooks = {}): void {
  hooks = pageHooks;
  // Module scripts run once the markup is parsed; DOM-ready work goes first, so it always
  // precedes device ready.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', onDomReady, { once: true });
  } else {
    onDomReady();
  }
  app.initialize();
}

function onDomReady(): void {
  const events = getPlatform().events;
  prepareAnnouncer();
  loadUserName();
  document.getElementById('zurksLeft')?.addEventListener('click', () => showZurksLeft());
  events.onBackButton(onBackButton);
  events.onResume(onResume);
}

/** The shell ready step, after the device-ready hooks. */
function unideviceready(): void {
  bindStore();
  hooks.localdeviceready?.();
  checkZurksLeft();
  initAds(onReward);
  if (__IS_TESTING__) document.documentElement.classList.add('show-debug');
  document.documentElement.dataset.ready = '1';
  performance.mark('zurk-ready');
}

/** The phone's midnight refill reaches an open page's badge at once. */
function onRefill(event: EchoEvent): void {
  if (event.kind === 'refilled') checkZurksLeft();
}

function onReward(amount: number): void {
  addZurksLeft(amount);
  closeQuotaDialogs();
  showCongrats(amount);
}

function onBackButton(): void {
  const platform = getPlatform();
  const screen = platform.navigation.currentScreen();
  if (screen === 'init') {
    exitApp();
    return;
  }
  if (hooks.backDialogOrder) {
    hooks.hideOptions?.();
    closeQuotaDialogs();
    for (const id of hooks.backDialogOrder) {
      const dialog = Dialog.byId(id);
      if (dialog?.isShowing()) {
        dialog.hide();
        return;
      }
    }
    hooks.showExitModal?.();
    return;
  }
  // Opened by the native side (a notification, the web prompt): there is nothing to go back to.
  if (platform.navigation.hasReferrer()) platform.navigation.back();
  else platform.navigation.open('friends');
}

function onResume(): void {
  hooks.localOnResume?.();
  notifyReward();
}

/** True unless the platform reports that there is no connection of any kind. */
export function hasConnection(): boolean {
  return getPlatform().network.connectionType() !== 'none';
}

/**
 * Calls `callback` when there is a network; otherwise opens the `connection` screen and never
 * calls it. The caller's next statements still run before the page is replaced.
 */
export function testConnection(callback?: unknown): void {
  if (hasConnection()) {
    if (typeof callback === 'function') (callback as () => void)();
    return;
  }
  log('no connection, opening the connection screen');
  getPlatform().navigation.open('connection');
}

/** Copies the user's own id from the preferences store when local storage has none. */
export function loadUserId(): void {
  const platform = getPlatform();
  const current = platform.localStorage.getItem('userId');
  if (current !== null && current !== '') return;
  getStore().fetch(
    'userId',
    (value) => {
      if (value === null || value === undefined) return;
      platform.localStorage.setItem('userId', typeof value === 'string' ? value : String(value));
    },
    (error) => log('userId read failed', error),
  );
}

/** The header: the current friend's name in `username`, the picture in `avatar`. */
export function loadUserName(): void {
  const name = document.getElementById('username');
  if (name) name.textContent = friendUsername();
  const avatar = document.getElementById('avatar');
  if (avatar) {
    const url = friendAvatarUrl();
    avatar.hidden = url === '';
    if (url !== '') avatar.setAttribute('src', url);
    else avatar.removeAttribute('src');
  }
}

export function goToHistory(): void {
  getPlatform().navigation.open('history');
}

export function exitApp(): void {
  getPlatform().app.exit();
}

/** Opens the address in the phone's own browser, outside the app. */
export function openBrowser(url: string): void {
  getPlatform().system.openInBrowser(url);
}

/** Asks the native side to clear the app's caches (it restarts the app). */
export function clearCache(text?: string, callback?: EchoCallback): void {
  clearCacheNative(text, callback);
}

function pageButtons(): NodeListOf<HTMLButtonElement | HTMLInputElement> {
  return document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
    'button, input[type="button"], input[type="submit"]',
  );
}

export function disableButtons(): void {
  for (const b of pageButtons()) b.disabled = true;
}

export function enableButtons(): void {
  for (const b of pageButtons()) b.disabled = false;
}
