// The composer bar: the text box with its saved text per friend, "Send" or the command menu,
// the "Text Zurks" panel and the speaker preview, and handing a chat to the outbox.
import { html, render } from 'lit-html';
import { PREF_KEYS } from '../../../protocol/preferences';
import { tryTts } from '../../bridge/custom-plugin';
import { getPlatform } from '../../platform';
import { friendUserId } from '../../shell/current-friend';
import { getStore } from '../../shell/page';
import { showZurksLeftLimitReached } from '../../shell/quota';
import { parseWhole } from '../../shell/whole-number';
import { fade, hideEl, isShown } from '../../ui/dom';
import {
  chatCost,
  chatPayload,
  parseChatCommands,
  TEXT_ZURKS,
  tooLongMessage,
  type ChatFlags,
} from './chat-commands';
import { byId } from './dom';
import { isFriendshipEnded } from './friendship';
import { addPlaceholderChat } from './outbox';
import { updateScroll } from './view';
import { lessMotion } from '../../ui/motion';

const BUTTON_FADE_MS = 300;
const PANEL_FADE_MS = 1000;
const NEED_ZURKS_MESSAGE = 'You need 1 zurks to PowerUp. ';

const storage = () => getPlatform().localStorage;
const box = () => byId<HTMLTextAreaElement>('chat');

/** The page-wide flags of the last parse. */
let ttsEnabled = false;
let ttwpEnabled = false;
let ttpopEnabled = false;

function saveChat(text: string): void {
  storage().setItem(`save${friendUserId()}`, text);
}

function getSavedChat(): string {
  return storage().getItem(`save${friendUserId()}`) ?? '';
}

/** Shows one control and hides the other, fading only when they change places. */
function swap(show: HTMLElement, hide: HTMLElement): void {
  if (!isShown(show) || show.dataset.fade === 'out') fade(show, 'in', BUTTON_FADE_MS);
  if (isShown(hide) && hide.dataset.fade !== 'out') fade(hide, 'out', BUTTON_FADE_MS);
}

/** Brings the bar's controls in line with the box's text, and saves the text. */
function changeButton(): void {
  const text = box().value;
  saveChat(text);
  const send = byId('sendButton');
  const trigger = byId('menuTrigger');
  if (text === '') swap(trigger, send);
  else swap(send, trigger);
  const panel = byId('commandMenu');
  if (text === '/') {
    if (!isShown(panel)) fade(panel, 'in', PANEL_FADE_MS);
  } else {
    hideEl(panel);
  }
  const speaker = byId('tryTtsChat');
  if (text.startsWith('/tts')) {
    if (!isShown(speaker)) fade(speaker, 'in', PANEL_FADE_MS);
    hideEl(panel);
  } else {
    hideEl(speaker);
  }
  updateScroll();
}

function setFocus(): void {
  box().focus();
}

/** Focus with the caret after the last character. */
function focusOnChat(): void {
  const el = box();
  el.focus();
  el.setSelectionRange(el.value.length, el.value.length);
}

/** A tap on a row of the "Text Zurks" panel: the row blinks and the box takes its command. */
function chooseCommand(row: HTMLElement, command: string): void {
  if (!lessMotion())
    row.animate?.([{ opacity: 1 }, { opacity: 0 }, { opacity: 1 }], { duration: 200 });
  box().value = `${command} `;
  changeButton();
  setTimeout(focusOnChat, 1);
}

/** The speaker in the box: the phone itself speaks what "/tts" would send. */
function tryTtsChat(event?: Event): void {
  event?.preventDefault();
  const text = box().value;
  if (!text.startsWith('/tts')) return;
  focusOnChat();
  tryTts(text.replace(/^\/tts ?/, ''));
}

/** Sets the page-wide flags from `text` and gives it back without its commands. */
function checkMessageForCommands(text: string): string {
  const { flags, rest } = parseChatCommands(text);
  ({ ttsEnabled, ttwpEnabled, ttpopEnabled } = flags);
  return rest;
}

const currentFlags = (): ChatFlags => ({ ttsEnabled, ttwpEnabled, ttpopEnabled });

/** A tap on "Send": a text zurk needs a zurk in the store; a plain chat costs nothing. */
function canSend(callback: (text: string) => void = sendChat): void {
  if (isFriendshipEnded()) return;
  const rest = checkMessageForCommands(box().value);
  const cost = chatCost(currentFlags());
  const flags = currentFlags();
  // A plain chat takes nothing, so it goes even when no count is stored.
  if (cost === 0) return callback(rest);
  getStore().fetch(
    PREF_KEYS.zurksLeft,
    (value) => {
      const left = value === null || value === undefined ? NaN : parseWhole(value);
      if (left >= cost) {
        ({ ttsEnabled, ttwpEnabled, ttpopEnabled } = flags);
        callback(rest);
      } else {
        showZurksLeftLimitReached(NEED_ZURKS_MESSAGE);
      }
    },
    () => undefined,
  );
}

/** Sends the parsed text: over its limit an alert stops it; an empty text sends nothing. */
function sendChat(text: string): void {
  const flags = currentFlags();
  const tooLong = tooLongMessage(text, flags);
  if (tooLong) {
    alert(tooLong);
    return;
  }
  if (text !== '') addPlaceholderChat(chatPayload(text, flags));
  saveChat('');
  box().value = '';
  updateScroll();
  setFocus();
  changeButton();
}

/** The box's text at start: a shared text once, else the friend's saved text. */
export function restoreChat(): void {
  const shared = storage().getItem(PREF_KEYS.sharedText) ?? '';
  box().value = shared !== '' ? shared : getSavedChat();
  storage().setItem(PREF_KEYS.sharedText, '');
  changeButton();
}

export function setUpComposer(): void {
  const el = box();
  for (const type of ['keyup', 'change', 'paste', 'input'])
    el.addEventListener(type, () => changeButton());
  byId('sendButton').addEventListener('click', () => canSend());
  const speaker = byId('tryTtsChat');
  speaker.addEventListener('pointerdown', (e) => e.preventDefault());
  speaker.addEventListener('click', (e) => tryTtsChat(e));
  render(
    html`<h4 class="command-menu__title">Text Zurks</h4>
      <table class="command-menu__table">
        <thead>
          <tr>
            <th></th>
            <th>Description</th>
            <th>Zurks</th>
          </tr>
        </thead>
        <tbody>
          ${TEXT_ZURKS.map(
            (z) =>
              html`<tr
                class="command-row"
                data-command=${z.command}
                @click=${(e: Event) => chooseCommand(e.currentTarget as HTMLElement, z.command)}
              >
                <td class="command-name">${z.command}</td>
                <td>${z.description}</td>
                <td class="command-cost">${z.zurks}</td>
              </tr>`,
          )}
        </tbody>
      </table>`,
    byId('commandMenu'),
  );
}
