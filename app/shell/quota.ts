// The daily zurk allowance: the count `zurksLeft` in the preferences store, its quick mirror
// `hasZurksLeft` in local storage, the header badge and the three quota dialogs.
import { html } from 'lit-html';
import { DAILY_ZURKS, PREF_KEYS } from '../../protocol/preferences';
import { getPlatform } from '../platform';
import { Dialog } from '../ui/dialog';
import { giftIcon } from '../ui/icons';
import { doRewardVideo } from './ads';
import { getStore } from './store';
import { queueByKey } from './key-queue';
import { parseWhole } from './whole-number';

const KEY = PREF_KEYS.zurksLeft;
/** The count's quick mirror: "false" only once a take has left no zurks. */
export const ZURKS_LEFT_MIRROR = 'hasZurksLeft';

const BADGE_COLOURS = ['badge--green', 'badge--amber', 'badge--red'] as const;

/** The limit-reached dialog's first line when a command page finds the day's zurks used up. */
export const NO_ZURKS_LEFT = "You have used all of today's Zurks.";

let dailyLimitDialog: Dialog | null = null;
let limitReachedDialog: Dialog | null = null;
let congratsDialog: Dialog | null = null;

function setMirror(value: boolean): void {
  getPlatform().localStorage.setItem(ZURKS_LEFT_MIRROR, value ? 'true' : 'false');
}

/** A stored count as a whole number from 0 up; what is not a number counts as the default. */
function storedCount(value: unknown): number {
  const n = parseWhole(value);
  return Number.isNaN(n) ? DAILY_ZURKS : Math.max(0, n);
}

/**
 * Reads the count and brings the mirror and the badge up to date; writes 10 when none. `then`
 * gets the count the check found, once it has finished.
 */
export function checkZurksLeft(then?: (count: number) => void): void {
  queueByKey(KEY, (done) => {
    getStore().fetch(
      KEY,
      (value) => checkZurksLeft_success(value, done, then),
      () => {
        const next = () => checkZurksLeft_success(DAILY_ZURKS, done, then);
        getStore().store(KEY, DAILY_ZURKS, next, next);
      },
    );
  });
}

/** The second half of the check, for a value read from the store. */
function checkZurksLeft_success(
  value: unknown,
  done: () => void,
  then?: (count: number) => void,
): void {
  const finish = () => {
    done();
    then?.(value === null || value === undefined ? DAILY_ZURKS : storedCount(value));
  };
  if (value === null || value === undefined) {
    setMirror(true);
    updateZurksLeftBadge(DAILY_ZURKS);
    getStore().store(KEY, DAILY_ZURKS, finish, finish);
    return;
  }
  // At 0 the mirror stays as it was: only a take that leaves 0 turns it to "false".
  if (parseWhole(value) > 0) setMirror(true);
  updateZurksLeftBadge(value);
  finish();
}

/**
 * Takes `count` zurks (never below 0) and calls `callback` once the store has finished. Takes
 * and adds run one after another, so two quick sends both count.
 */
export function decrementZurksLeft(count: number, callback?: () => void): void {
  queueByKey(KEY, (done) => {
    const finish = () => {
      done();
      if (typeof callback === 'function') callback();
    };
    getStore().fetch(
      KEY,
      (value) => {
        let left = storedCount(value) - (parseWhole(count) || 0);
        if (left <= 0) {
          left = 0;
          setMirror(false);
        } else {
          setMirror(true);
        }
        updateZurksLeftBadge(left);
        getStore().store(KEY, left, finish, finish);
      },
      // Nothing is taken from a count that cannot be read.
      () => getStore().store(KEY, DAILY_ZURKS, finish, finish),
    );
  });
}

/** Adds `count` zurks (a reward). With nothing stored yet, only the default 10 is written. */
export function addZurksLeft(count: number): void {
  queueByKey(KEY, (done) => {
    getStore().fetch(
      KEY,
      (value) => {
        if (value === null || value === undefined) {
          setMirror(true);
          getStore().store(KEY, DAILY_ZURKS, done, done);
          return;
        }
        const total = storedCount(value) + Math.max(0, parseWhole(count) || 0);
        setMirror(true);
        updateZurksLeftBadge(total);
        getStore().store(KEY, total, done, done);
      },
      () => {
        const next = () => checkZurksLeft_success(DAILY_ZURKS, done);
        getStore().store(KEY, DAILY_ZURKS, next, next);
      },
    );
  });
}

/** Badge text and colour: green from 5, amber from 1 to 4, red at 0 or below. */
export function updateZurksLeftBadge(value: unknown): void {
  const badge = document.getElementById('zurksLeft');
  if (!badge) return;
  const n = parseWhole(value);
  // Numeric text (perhaps in the native side's quotes) shows as the number it stands for.
  badge.textContent = Number.isNaN(n) ? String(value) : String(n);
  // A screen reader hears the count and what it counts, in the words that are shown.
  badge.setAttribute('aria-label', `${badge.textContent} zurks left today`);
  badge.classList.remove(...BADGE_COLOURS);
  if (Number.isNaN(n)) return;
  badge.classList.add(n >= 5 ? 'badge--green' : n >= 1 ? 'badge--amber' : 'badge--red');
}

const rewardButton = () =>
  html`<p class="modal__actions">
    <button type="button" class="btn btn--reward" @click=${() => doRewardVideo()}>
      ${giftIcon()} Reward Me!
    </button>
  </p>`;

/** The daily-limit dialog. */
export function showZurksLeft(): void {
  dailyLimitDialog ??= Dialog.build({
    id: 'dailyLimitModal',
    className: 'modal--quota',
    title: 'Daily Zurk Limit',
    body: html`<p>Zurking is fun, but even the best prank wears thin after a while.</p>
      <p>To protect the Zurkee, we only allow 10 Zurks per day.</p>
      <p>The counter resets at midnight, and you get 10 fresh Zurks to play with.</p>
      <p>Low on Zurks? Watch a reward video and we will top you up.</p>
      ${rewardButton()}`,
    closeLabel: 'Got it!',
  });
  dailyLimitDialog.show();
}

// Kept out of the markup so that formatting never breaks the sentence across lines.
const LOW_ON_ZURKS =
  "If you are low on Zurks, you can watch a reward video, and we'll top you up with extra zurks.";

/** The limit-reached dialog, with the caller's message first. */
export function showZurksLeftLimitReached(message: string): void {
  const content = {
    id: 'limitReachedModal',
    className: 'modal--quota',
    title: 'You need more Zurks',
    body: html`<p class="modal__message">${message}</p>
      <p>${LOW_ON_ZURKS}</p>
      ${rewardButton()}`,
    closeLabel: 'Got it!',
  };
  if (limitReachedDialog) limitReachedDialog.setContent(content);
  else limitReachedDialog = Dialog.build(content);
  limitReachedDialog.show();
}

/** The congratulations dialog after a reward of `count` zurks. */
export function showCongrats(count: number): void {
  const content = {
    id: 'congratsModal',
    className: 'modal--quota modal--congrats',
    title: html`${giftIcon()} Congratulations!`,
    body: html`<p>You earned <span class="badge badge--green">+${count}</span> zurks.</p>
      <p>Enjoy!</p>`,
    closeLabel: 'Ok',
  };
  if (congratsDialog) congratsDialog.setContent(content);
  else congratsDialog = Dialog.build(content);
  congratsDialog.show();
}

/** Hides the quota dialogs shown on this page; the page's other dialogs stay as they are. */
export function closeQuotaDialogs(): void {
  for (const dialog of [dailyLimitDialog, limitReachedDialog, congratsDialog]) dialog?.hide();
}
