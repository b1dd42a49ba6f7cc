// Content another app shared into this one: taken from the preferences store into local
// storage, where the conversation or picture screen of the friend tapped picks it up.
import { PREF_KEYS } from '../../../protocol/preferences';
import { getPlatform } from '../../platform';
import { getStore } from '../../shell/page';
import { byId, hideEl, showEl } from './dom';
import { cleanStoredText } from './mute-time';

type ShareKey = typeof PREF_KEYS.sharedText | typeof PREF_KEYS.sharedImage;

function local(): Storage {
  return getPlatform().localStorage;
}

/** True while a share waits for a friend to be chosen. */
function isSharePending(): boolean {
  return !!local().getItem(PREF_KEYS.sharedText) || !!local().getItem(PREF_KEYS.sharedImage);
}

function setCircleButtons(visible: boolean): void {
  // The buttons are redrawn with every list, so the switch sits on the list's holder.
  byId('target').classList.toggle('share-pending', !visible);
}

/** Shows the circle buttons, but only while no share is pending. */
export function showZurkButton(): void {
  if (!isSharePending()) setCircleButtons(true);
}

/** Empties the share in the preferences store once it is held in local storage. */
function clearShareText(): void {
  const store = getStore();
  store.store(PREF_KEYS.sharedText, '');
  store.store(PREF_KEYS.sharedImage, '');
}

function check(key: ShareKey, next?: () => void): void {
  getStore().fetch(
    key,
    (value) => {
      const text = cleanStoredText(value);
      if (text === '') {
        local().setItem(key, '');
        setCircleButtons(true);
        hideEl(byId('sharedtext'));
        next?.();
        return;
      }
      setCircleButtons(false);
      showEl(byId('sharedtext'));
      local().setItem(key, text);
      clearShareText();
    },
    // A failed read leaves the banner and the buttons as they are.
    () => undefined,
  );
}

export function checkSharedStatus(): void {
  check(PREF_KEYS.sharedText, checkSharedStatus_image);
}

function checkSharedStatus_image(): void {
  check(PREF_KEYS.sharedImage);
}

/** The banner's "X": forget the share everywhere. */
export function cancelShare(): void {
  clearShareText();
  local().setItem(PREF_KEYS.sharedText, '');
  local().setItem(PREF_KEYS.sharedImage, '');
  checkSharedStatus();
}
