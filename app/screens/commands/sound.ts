// The sound page: the service's catalogue by category, tried on this phone or sent to the
// friend; PowerUp sends take the friend's phone out of silent mode, for 2 zurks.
import { html, render } from 'lit-html';
import { COMMAND_KIND } from '../../../protocol/commands';
import { commandCost } from '../../../protocol/kinds';
import { trySound as trySoundNative } from '../../bridge/custom-plugin';
import { getSoundsAPI } from '../../network/api';
import { getLoadingMessage } from '../../shell/loading-message';
import { getStore } from '../../shell/page';
import { showZurksLeftLimitReached } from '../../shell/quota';
import { playSound } from '../../shell/sound';
import { parseWhole } from '../../shell/whole-number';
import { animateOnce } from '../../ui/animate';
import { Dialog } from '../../ui/dialog';
import { startCommandPage } from './frame';
import { tryButton, zurkButton } from './rows';
import {
  capitalizeFirstLetter,
  catalogueTags,
  filterSoundData,
  toCatalogue,
  type Catalogue,
} from './sound-catalogue';

const POWER_UP_COST = commandCost(COMMAND_KIND.sound, soundPayload('', '', true));
const NEED_TWO_ZURKS = 'You need 2 zurks to PowerUp.';

const frame = startCommandPage('sound');
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLUListElement>('soundList');
const menu = byId<HTMLElement>('categoryMenu');
const shade = byId<HTMLElement>('menuShade');
const bottomBar = byId<HTMLElement>('soundBottomBar');
const powerButton = byId<HTMLButtonElement>('powerUpButton');

let catalogue: Catalogue = { items: [] };
let powerUpEnabled = false;

/** The sound command's payload: `unmute` "true" while PowerUp is on, otherwise empty. */
function soundPayload(
  file: string,
  title: string,
  powered: boolean,
): { url: string; msg: string; unmute: string } {
  return { url: file, msg: title, unmute: powered ? 'true' : '' };
}

/** Plays the sound on this phone: no quota, no throttle, nothing sent. */
function trySound(file: string): void {
  trySoundNative(file);
}

function renderData(data: Catalogue): void {
  byId('loadingMessage').hidden = true;
  render(
    data.items.map(
      (item) =>
        html`<li class="sound-row" ?hidden=${item.hide === true}>
          <span class="sound-title">${item.title}</span>
          <span class="command-actions">
            ${tryButton(item.title, () => trySound(item.file))}
            ${zurkButton(item.title, () => sendSound(item.file, item.title), 'send-button')}
          </span>
        </li>`,
    ),
    list,
  );
  if (bottomBar.hidden) {
    bottomBar.hidden = false;
    void animateOnce(bottomBar, 'fadeIn', { speed: 'slow' });
  }
}

function loadSounds(data: Catalogue): void {
  catalogue = data;
  renderData(catalogue);
}

/** The menu's entries; a tag shows capitalised but filters as it is written. */
function loadTags(data: Catalogue): void {
  render(
    html`<p class="category-menu__label">Choose category...</p>
      <button type="button" class="category-entry" @click=${() => filterSounds('all')}>All</button>
      ${catalogueTags(data).map(
        (tag) =>
          html`<button type="button" class="category-entry" @click=${() => filterSounds(tag)}>
            ${capitalizeFirstLetter(tag)}
          </button>`,
      )}`,
    menu,
  );
}

function getSoundsCallback(answer: { items: unknown[] }): void {
  const data = toCatalogue(answer);
  loadSounds(data);
  loadTags(data);
}

function setMenuOpen(open: boolean): void {
  menu.classList.toggle('category-menu--open', open);
  // Folded away beside the screen, its entries are out of the keyboard's way.
  menu.inert = !open;
  shade.hidden = !open;
}

function filterSounds(searchTerm: string): void {
  renderData(filterSoundData(catalogue, searchTerm));
  setMenuOpen(false);
  byId('categoryTitle').textContent = capitalizeFirstLetter(searchTerm);
}

/** Calls `callback` when the store holds at least 2 zurks; otherwise explains the cost. */
function withTwoZurks(callback: () => void): void {
  getStore().fetch(
    'zurksLeft',
    (value) => {
      if (value !== null && parseWhole(value) >= POWER_UP_COST) callback();
      else showZurksLeftLimitReached(NEED_TWO_ZURKS);
    },
    // A store that cannot be read decides nothing.
    () => undefined,
  );
}

function canPowerUp(callback: () => void): void {
  if (powerUpEnabled) callback();
  else withTwoZurks(callback);
}

function canSend(callback: () => void): void {
  withTwoZurks(callback);
}

function powerUp(): void {
  powerUpEnabled = !powerUpEnabled;
  playSound(powerUpEnabled ? 'powerup.ogg' : 'error.ogg', '', '', 0.1, true);
  byId('powerUpText').textContent = powerUpEnabled ? 'Power Down...' : 'PowerUp!';
  powerButton.classList.toggle('btn--danger', !powerUpEnabled);
  document.body.classList.toggle('powered-up', powerUpEnabled);
  powerButton.classList.remove('animate__animated', 'animate__tada');
  setTimeout(() => void animateOnce(powerButton, 'tada'), 50);
}

function sendSoundCallback(file: string, title: string): void {
  frame.send(COMMAND_KIND.sound, soundPayload(file, title, powerUpEnabled));
}

function sendSound(file: string, title: string): void {
  if (powerUpEnabled) canSend(() => sendSoundCallback(file, title));
  else sendSoundCallback(file, title);
}

function showDisclaimer(): void {
  Dialog.byId('powerUpModal')?.show();
}

render(getLoadingMessage(true), byId('loadingMessage'));
// The template engine adds to what a container holds: the markup's "Loading..." goes, so that
// the menu's every render replaces the whole of it.
menu.replaceChildren();
menu.inert = true;
render(html`<p class="category-menu__label">Loading...</p>`, menu);
byId('titleBar').addEventListener('click', () =>
  setMenuOpen(!menu.classList.contains('category-menu--open')),
);
shade.addEventListener('click', () => setMenuOpen(false));
powerButton.addEventListener('click', () => canPowerUp(powerUp));
byId('powerUpInfo').addEventListener('click', showDisclaimer);
getSoundsAPI(getSoundsCallback);
