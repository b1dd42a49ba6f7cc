// The settings dialog: stored switches, refresh, the maker's pages and the cache reset.
import { PREF_KEYS } from '../../../protocol/preferences';
import type { PasskeyItem } from '../../../protocol/api';
import { addPasskey, listPasskeys, signOut } from '../../bridge/account-plugin';
import { getOwnUsername } from '../../network/session';
import {
  getPlatform,
  type Capability,
  type CapabilityName,
  type CapabilityState,
} from '../../platform';
import { clearCache, getStore, openBrowser } from '../../shell/page';
import { SOCIAL_PAGES, STORE_PAGE } from '../../shell/publisher';
import { watchScrollCue } from '../../ui/scroll-cue';
import { dialog, toggleDialog } from './dialogs';
import { byId } from './dom';
import { getAllUsersCallback, refreshUsers } from './list';
import { cleanStoredText } from './mute-time';
import { checkPermissions, hasRuntimePermissions } from './permissions';

/**
 * `where` decides how a switch is reached: 'local' is read and written at once in local storage,
 * 'preferences' goes through the store, whose reads answer in a callback.
 */
type Switch = { id: string; key: string; where: 'local' | 'preferences' };

/**
 * setUpSettings walks this table, so a new entry gets its change listener by itself. loadToggles
 * names each entry, because the defaults differ, so a new one needs its own read there.
 */
const SWITCHES = {
  menuSounds: { id: 'filterToggle', key: 'playSounds', where: 'local' },
  chatSounds: { id: 'filterToggleChatSounds', key: PREF_KEYS.playChatSounds, where: 'preferences' },
  location: { id: 'allowGeoZurks', key: PREF_KEYS.allowGeoZurks, where: 'preferences' },
} as const satisfies Record<string, Switch>;

/**
 * Setting `checked` from code fires no change event, so drawing a stored value does not write it
 * back through storeSwitch.
 */
function setSwitch(s: Switch, on: boolean): void {
  byId<HTMLInputElement>(s.id).checked = on;
}

export function showSettings(): void {
  toggleDialog('settingsModal');
  if (hasRuntimePermissions()) checkPermissions();
}

/** Sets each switch from its stored value; a failed read leaves it as drawn. */
export function loadToggles(): void {
  const store = getStore();
  store.fetch(
    SWITCHES.chatSounds.key,
    (v) => {
      // Null means nothing was stored yet, and it is kept apart from text because it counts as on
      // here. So null and "on", quoted or not, check the box, and "off" clears it.
      const value = v === null ? null : cleanStoredText(v);
      setSwitch(SWITCHES.chatSounds, value === 'on' || value === null);
    },
    () => undefined,
  );
  store.fetch(
    SWITCHES.location.key,
    (v) => {
      const value = v === null ? null : cleanStoredText(v);
      // The opposite default to the chat sounds: location stays off until the user turns it on, so
      // null gives unchecked, as "off" does.
      setSwitch(SWITCHES.location, !(value === 'off' || value === null));
    },
    () => undefined,
  );
  // Local storage answers at once and gives back the bare word storeSwitch wrote, so there are no
  // quotes to strip. A missing key reads as null, which means on.
  const menu = getPlatform().localStorage.getItem(SWITCHES.menuSounds.key);
  setSwitch(SWITCHES.menuSounds, menu === 'on' || menu === null);
}

/**
 * The words written here are the ones loadToggles compares with; change them in both places.
 */
function storeSwitch(s: Switch, on: boolean): void {
  const value = on ? 'on' : 'off';
  if (s.where === 'local') getPlatform().localStorage.setItem(s.key, value);
  else getStore().store(s.key, value);
}

/** Wires the dialog's controls; called once the markup is there. */
export function setUpSettings(): void {
  for (const s of Object.values(SWITCHES)) {
    const input = byId<HTMLInputElement>(s.id);
    input.addEventListener('change', () => storeSwitch(s, input.checked));
  }
  byId('refreshButton').addEventListener('click', () => refreshUsers(getAllUsersCallback, true));
  for (const button of byId('settingsModal').querySelectorAll<HTMLElement>('[data-social]')) {
    // `data-social` is an index into SOCIAL_PAGES. A missing or out-of-range number finds no
    // address, and the tap then does nothing.
    const url = SOCIAL_PAGES[Number(button.dataset.social)];
    button.addEventListener('click', () => url && openBrowser(url));
  }
  byId('appPageButton').addEventListener('click', () => openBrowser(STORE_PAGE));
  byId('clearButton').addEventListener('click', () => clearCache());
  // The lists below are filled by later answers that change the content's height, so this check is
  // handed on as `then` and runs again after each drawing.
  const checkCue = watchScrollCue(byId('settingsScroll'), byId('settingsMore'));
  setUpPasskeys(checkCue);
  // Runs at every opening, so the name, capabilities and passkeys are asked for afresh. The last
  // call measures what is already there, before the answers come.
  dialog('settingsModal').on('show', () => {
    showOwnName();
    showCapabilities(checkCue);
    showPasskeys(checkCue);
    checkCue();
  });
}

const day = (ms: number) => new Date(ms).toLocaleDateString();

/**
 * Draws the whole list anew. The number in a label is only the place in `items`, so the same
 * passkey can get another number when the list changes; `passkeyId` is what identifies it.
 */
function renderPasskeys(items: readonly PasskeyItem[], then: () => void): void {
  byId('passkeyList').replaceChildren(
    ...items.map((p, i) => {
      const item = document.createElement('li');
      item.className = 'capability';
      item.dataset.passkeyId = p.passkeyId;
      const label = document.createElement('span');
      label.textContent = `Passkey ${i + 1}, added ${day(p.createdAt)}`;
      const used = document.createElement('small');
      used.className = 'capability__note';
      used.textContent =
        p.lastUsedAt === null ? 'Not used to sign in yet' : `Last signed in ${day(p.lastUsedAt)}`;
      item.append(label, used);
      return item;
    }),
  );
  byId('passkeysNone').hidden = items.length > 0;
  byId('passkeys').hidden = false;
  then();
}

/**
 * An empty text hides the line, which is how the buttons clear an old problem before a new try.
 */
function showProblem(text: string): void {
  const line = byId('passkeyProblem');
  line.textContent = text;
  line.hidden = text === '';
}

/**
 * The passkeys that keep a browser's account, with adding one and signing out. A phone's
 * account is the phone's own: its platform has none of this, and the section stays hidden.
 */
function showPasskeys(then: () => void): void {
  listPasskeys(
    (items) => renderPasskeys(items, then),
    () => undefined,
  );
}

function setUpPasskeys(then: () => void): void {
  const add = byId<HTMLButtonElement>('addPasskeyButton');
  add.addEventListener('click', () => {
    showProblem('');
    // Disabled until either callback answers, so a second tap cannot start another request
    // meanwhile.
    add.disabled = true;
    addPasskey(
      (items) => {
        add.disabled = false;
        renderPasskeys(items, then);
      },
      (reason) => {
        add.disabled = false;
        showProblem(reason);
      },
    );
  });
  byId('signOutButton').addEventListener('click', () => {
    showProblem('');
    signOut(showProblem);
  });
}

/**
 * `satisfies` makes the compiler demand a word for every CapabilityState, so a new state cannot
 * show up blank.
 */
const STATE_WORDS = {
  available: 'Yes',
  asked: 'Asks first',
  off: 'Off',
  'not offered': 'No',
} as const satisfies Record<CapabilityState, string>;

/**
 * "What this phone can do", as the phone itself tells it: a phone's own browser offers less
 * than the app's native part, and says so here rather than failing quietly. A capability that
 * is off for a reason trying again may mend offers that try.
 */
function showCapabilities(then: () => void): void {
  getPlatform().device.capabilities(
    (list) => showCapabilityList(list, then),
    () => undefined,
  );
}

function showCapabilityList(list: readonly Capability[], then: () => void): void {
  const items = list.map((c) => {
    const item = document.createElement('li');
    // A space would split the class in two, so 'not offered' becomes `capability--not-offered`.
    // Only the first space is replaced, which is enough for the present states.
    item.className = `capability capability--${c.state.replace(' ', '-')}`;
    item.dataset.capability = c.name;
    const label = document.createElement('span');
    label.className = 'capability__label';
    label.textContent = c.label;
    const state = document.createElement('span');
    state.className = 'capability__state';
    state.textContent = STATE_WORDS[c.state];
    item.append(label, state);
    if (c.note) {
      const note = document.createElement('small');
      note.className = 'capability__note';
      note.textContent = c.note;
      item.append(note);
    }
    // `retry` is both the sign that a new try is offered and the button's label.
    if (c.retry) item.append(retryButton(c.name, c.retry, then));
    return item;
  });
  byId('capabilityList').replaceChildren(...items);
  byId('capabilities').hidden = items.length === 0;
  then();
}

/**
 * A successful try redraws the whole list, which replaces this button, so only the failure path
 * has to enable it again.
 */
function retryButton(name: CapabilityName, label: string, then: () => void): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'capability__retry';
  button.textContent = label;
  button.addEventListener('click', () => {
    button.disabled = true;
    getPlatform().device.retryCapability(
      name,
      (list) => showCapabilityList(list, then),
      () => (button.disabled = false),
    );
  });
  return button;
}

/** "Signed in as": the name the service registered; a phone that never kept it shows none. */
function showOwnName(): void {
  const name = getOwnUsername();
  byId('ownUsername').textContent = name;
  byId('signedInAs').hidden = name === '';
}
