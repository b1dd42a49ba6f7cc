// Finding other users by name and asking them to be friends.
import { html, render } from 'lit-html';
import { searchesByPart, type ItemsResponse, type UserSummary } from '../../../protocol/api';
import { addFriendAPI, searchUsersAPI } from '../../network/api';
import type { RequestFailure } from '../../network/client';
import { HOURGLASS_SRC } from '../../shell/loading-message';
import { openByRule } from './dialogs';
import { byId, hideEl, showEl } from './dom';
import { getAllUsers, getAllUsersCallback, onListShown } from './list';
import { addTemplate, type AddState } from './templates';

let shown: readonly UserSummary[] = [];
const addStates = new Map<string, AddState>();

const actions = {
  add: (userId: string) => addFriend(userId),
  state: (userId: string): AddState => addStates.get(userId) ?? 'add',
};

function drawResults(): void {
  render(addTemplate(shown, actions), byId('searchResult'));
}

export function showAddModal(): void {
  openByRule('addModal');
}

/** Once the dialog is up, the field takes the focus and a tap, so the keyboard comes up. */
export function focusSearchField(): void {
  const field = byId<HTMLInputElement>('searchUsersTextBox');
  field.focus();
  field.click();
}

/** Every key release: from 3 characters a search by part of a name; shorter ones wait. */
export function searchUsers(text: string): void {
  if (searchesByPart(text)) sendSearch(text);
  else {
    render(html``, byId('searching'));
    hideEl(byId('searchResult'));
  }
}

/**
 * Enter (the keyboard's "Search"): a text too short for a part goes too, since the service then
 * finds the name it spells whole. A longer one went with its key already; spaces find nobody.
 */
export function searchWholeName(text: string): void {
  if (!searchesByPart(text) && text.trim() !== '') sendSearch(text);
}

function sendSearch(text: string): void {
  searchUsersAPI(text, search_success);
  hideEl(byId('searchResult'));
  render(
    html`Searching... <img class="hourglass" src=${HOURGLASS_SRC} alt="" />`,
    byId('searching'),
  );
}

function search_success(answer: ItemsResponse<UserSummary>): void {
  render(html``, byId('searching'));
  showEl(byId('searchResult'));
  renderSearchData(answer);
}

function renderSearchData(answer: ItemsResponse<UserSummary>): void {
  shown = Array.isArray(answer.items) ? answer.items : [];
  // A new answer brings "Add" back on every row.
  addStates.clear();
  drawResults();
}

function addFriend(userId: string): void {
  addFriendAPI(userId, addFriend_success, (failure) => addFriend_failure(failure, userId));
  addStates.set(String(userId), 'sending');
  drawResults();
}

/** Why an invite did not go, in the user's words. */
function inviteRefusal(failure: RequestFailure, username: string): string {
  if (failure.status === 403) return `${username} does not take friend requests from you.`;
  if (failure.status === 0) return 'The invite could not be sent: no connection. Try again.';
  return 'The invite could not be sent. Try again later.';
}

/** The cell shows "Add" again, and the status line says why. */
function addFriend_failure(failure: RequestFailure, userId: string): void {
  addStates.delete(String(userId));
  drawResults();
  const name = shown.find((u) => String(u.userId) === String(userId))?.username ?? 'This person';
  render(
    html`<span class="search-notice" role="alert">${inviteRefusal(failure, name)}</span>`,
    byId('searching'),
  );
}

// A friend who accepts sends this phone a relationship push, and the list comes again.
onListShown((items) => {
  let changed = false;
  for (const entry of items) {
    const id = String(entry.userId);
    if (entry.isFriend === true && addStates.get(id) === 'sent') {
      addStates.set(id, 'friends');
      changed = true;
    }
  }
  if (changed) drawResults();
});

function addFriend_success(_answer: unknown, userId: string | number): void {
  getAllUsers(getAllUsersCallback, true);
  addStates.set(String(userId), 'sent');
  drawResults();
}
