// Choosing a friend, and the menu of screens to open for that friend.
import { PREF_KEYS } from '../../../protocol/preferences';
import { getPlatform } from '../../platform';
import { friendUserId, setCurrentFriend } from '../../shell/current-friend';
import { playSound } from '../../shell/sound';
import { animateOnce } from '../../ui/animate';
import { holdFocus } from '../../ui/focus-hold';
import { byId, hideEl, isShown, showEl } from './dom';
import { bringActionBoxesBack, hideActionBoxes } from './entrance';

type Flag = 'true' | 'false';

const NO_DELAY_OPEN_MS = 50;
const OPTION_OPEN_MS = 800;

/** Remembers the friend for the next screens and opens the chat, the picture or the menu. */
export function openOption(
  userId: string,
  username: string,
  avatarUrl: string,
  relationshipId: string,
  chat: Flag,
): void {
  playSound('blip5.ogg', null, null, 0.1, true);
  const avatar = byId<HTMLImageElement>('targetAvatar');
  if (avatarUrl) {
    avatar.src = avatarUrl;
    showEl(avatar);
  } else {
    avatar.removeAttribute('src');
    hideEl(avatar);
  }
  byId('targetUsername').textContent = username;
  setCurrentFriend({ userId, username, avatarUrl });
  const storage = getPlatform().localStorage;
  storage.setItem('relationshipId', relationshipId);
  if (storage.getItem(PREF_KEYS.sharedImage)) chooseOption('image', 'true');
  else if (chat === 'true') chooseOption('history', 'true');
  else showOptions();
}

/** Opens `screen` for the chosen friend, after a short animation. */
export function chooseOption(screen: string, noDelay?: 'true', event?: Event): void {
  // The menu behind the button closes on its own taps.
  event?.stopPropagation();
  const navigation = getPlatform().navigation;
  if (noDelay === 'true') {
    const row = document.getElementById(`friend${friendUserId()}`);
    if (row) void animateOnce(row, 'zoomOut', { speed: 'faster' });
    setTimeout(() => navigation.open(screen), NO_DELAY_OPEN_MS);
    return;
  }
  const button = document.getElementById(`${screen}Option`);
  if (button) void animateOnce(button, 'flip', { speed: 'faster' });
  playSound('blip5.ogg', null, null, 0.1, true);
  setTimeout(() => navigation.open(screen), OPTION_OPEN_MS);
}

let letGo: (() => void) | null = null;

/**
 * The menu is a small dialog named by the friend's name: it lies over the page, so the
 * keyboard stays in it while it shows.
 */
export function setUpOptionsMenu(): void {
  const options = byId('options');
  options.setAttribute('role', 'dialog');
  options.setAttribute('aria-modal', 'true');
  options.setAttribute('aria-labelledby', 'targetUsername');
}

function showOptions(): void {
  hideActionBoxes();
  bringActionBoxesBack();
  const options = byId('options');
  const overlay = byId('overlay');
  if (isShown(options)) {
    hideOptions();
  } else {
    showEl(overlay);
    showEl(options);
    letGo = holdFocus(options, { onEscape: hideOptions });
  }
}

export function hideOptions(): void {
  hideEl(byId('options'));
  hideEl(byId('overlay'));
  letGo?.();
  letGo = null;
}
