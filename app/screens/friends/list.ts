// The friends list: loading (stored, cached or fresh), drawing, unread badges, the filter and
// the native events that make it reload.
import { render } from 'lit-html';
import type { EchoEvent } from '../../../protocol/echo';
import { unreadCountKey } from '../../../protocol/preferences';
import { getAllUsersAPI } from '../../network/friends-api';
import { onEchoEvent } from '../../bridge/custom-plugin';
import { getStore } from '../../shell/page';
import { playSound } from '../../shell/sound';
import { rotate } from '../../shell/rotate';
import { getContactData, setContactData, type FriendsResponse } from './contact-data';
import { byId, fade, hideEl, showEl } from './dom';
import { filterItems, type FilteredResponse } from './filter';
import { cleanStoredText } from './mute-time';
import { template, type ListActions, type ListEntry } from './templates';

type UsersCallback = (response: FriendsResponse) => void;

let actions: ListActions | null = null;
let refreshTurn = 0;
let firstListShown = false;
const listeners: ((items: readonly ListEntry[]) => void)[] = [];

/** Runs `listener` with the entries of every list shown from now on. */
export function onListShown(listener: (items: readonly ListEntry[]) => void): void {
  listeners.push(listener);
}

/** The screen's entry hands over what the list's buttons do. */
export function setListActions(a: ListActions): void {
  actions = a;
}

/** Friend rows that fill a phone's screen; a first start draws them before the rest. */
const FIRST_SCREENFUL = 15;
let restOfList: ReturnType<typeof setTimeout> | null = null;

/**
 * Draws the list; with `screenfulFirst` only what the screen shows, the rest in the next task
 * (with their unread counts), so that a long list comes up as fast as a short one.
 */
function drawList(items: readonly ListEntry[], screenfulFirst = false): void {
  const a = actions;
  if (!a) throw new Error('friends list: actions not set');
  // A later draw is the whole list: what was left of an earlier one is not needed.
  if (restOfList !== null) clearTimeout(restOfList);
  restOfList = null;
  const friendRows = screenfulFirst ? FIRST_SCREENFUL : Number.POSITIVE_INFINITY;
  render(template(items, a, friendRows), byId('target'));
  if (items.filter((e) => e.isFriend === true).length <= friendRows) return;
  restOfList = setTimeout(() => {
    restOfList = null;
    render(template(items, a), byId('target'));
    populateMsgCounts(FIRST_SCREENFUL);
  }, 0);
}

/** Asks for the list (from the one-minute copy unless `purge`); the refresh icon turns. */
export function getAllUsers(callback: UsersCallback, purge: boolean): void {
  refreshTurn += 360;
  const icon = document.getElementById('refresh');
  if (icon) rotate(icon as unknown as HTMLElement, refreshTurn);
  getAllUsersAPI(callback, purge);
}

export function refreshUsers(callback: UsersCallback, purge: boolean): void {
  playSound('zurk5.ogg', null, null, 0.1, true);
  getAllUsers(callback, purge);
}

export function getAllUsersCallback(response: FriendsResponse): void {
  loadUsers(response);
}

/** Stores the response (unless it came from the store: `stored`) and shows it. */
export function loadUsers(response: FriendsResponse, stored = false): void {
  if (!stored) setContactData(response);
  const items = Array.isArray(response.items) ? response.items : [];
  drawList(items, !firstListShown);
  // Rows that an earlier filter faded out are shown again: a fresh list is unfiltered.
  for (const row of byId('target').querySelectorAll<HTMLElement>('tr.showForNow[hidden]')) {
    delete row.dataset.fade;
    showEl(row);
  }
  const searchRow = byId('searchRow');
  if (items.length === 0) {
    hideEl(searchRow);
    const welcome = document.getElementById('welcome');
    if (welcome) fade(welcome, 'in', 2000);
  } else {
    showEl(searchRow);
  }
  const invites = byId('invites');
  if (items.some((e) => e.isFriend === false)) showEl(invites);
  else hideEl(invites);
  populateMsgCounts();
  hideEl(byId('loadingMessage'));
  for (const listener of listeners) listener(items);
  if (!firstListShown) {
    firstListShown = true;
    // Read by the start-time benchmark.
    performance.mark('friends-first-list');
  }
}

/**
 * Fills every unread badge (from the `from`th on) from the count the native side keeps; "0"
 * shows nothing.
 */
export function populateMsgCounts(from = 0): void {
  const store = getStore();
  for (const badge of [...document.querySelectorAll<HTMLElement>('.badge-unread')].slice(from)) {
    store.fetch(
      unreadCountKey(badge.id),
      (value) => {
        const count = cleanStoredText(value).trim();
        badge.textContent = count === '0' ? '' : count;
      },
      // A failed read leaves the badge as it was.
      () => undefined,
    );
  }
}

/** Draws a filtered copy and fades the rows the filter changed. */
function renderData(response: FilteredResponse): void {
  drawList(response.items);
  for (const row of byId('target').querySelectorAll<HTMLElement>('tr.hideForNow')) {
    if (row.dataset.fade !== 'out') fade(row, 'out', 100);
  }
  for (const row of byId('target').querySelectorAll<HTMLElement>('tr.showForNow')) {
    if (row.hasAttribute('hidden') || row.dataset.fade === 'out') fade(row, 'in', 100);
  }
}

export function doFilterItems(text: string): void {
  const data = getContactData();
  if (data === '') return;
  renderData(filterItems(data, text));
}

/** Plays the friend's "tada" once more. */
function animateFriend(userId: string): void {
  const box = document.getElementById(`friend${userId}`)?.querySelector<HTMLElement>('.avatar-box');
  if (!box) return;
  box.classList.remove('animate__animated', 'animate__tada');
  // Taking the class off and on within one frame would not restart the animation.
  setTimeout(() => box.classList.add('animate__animated', 'animate__tada'), 50);
}

/** Any news of ours or of a friendship reloads the list; a friend's command also shows who. */
function onEcho(event: EchoEvent): void {
  switch (event.kind) {
    case 'delivered':
    case 'answered':
    case 'relationship':
      getAllUsers(getAllUsersCallback, true);
      break;
    case 'command':
      getAllUsers(getAllUsersCallback, true);
      animateFriend(event.senderUserId);
      break;
    case 'other':
      break;
  }
}

export function doEcho(): void {
  onEchoEvent(onEcho);
}
