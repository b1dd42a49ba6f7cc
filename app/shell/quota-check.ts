// The command pages' quick check before a send that takes zurks. Apart from the quota module,
// which every page loads, because its refusal brings the toasts, which only these pages use.
import { getPlatform } from '../platform';
import { animateOnce } from '../ui/animate';
import {
  checkZurksLeft,
  NO_ZURKS_LEFT,
  showZurksLeftLimitReached,
  ZURKS_LEFT_MIRROR,
} from './quota';
import { notifyError } from './toasts';

/**
 * The quick check before a send that takes zurks. When the mirror says the count is used up,
 * refuses with a toast and reads the count again (a new day may have refilled it).
 */
export function hasZurksLeftLocally(): boolean {
  if (getPlatform().localStorage.getItem(ZURKS_LEFT_MIRROR) !== 'false') return true;
  notifyError('Zurk limit reached for today!');
  const badge = document.getElementById('zurksLeft');
  if (badge) void animateOnce(badge, 'bounce');
  // Still none after the read: the reward video is the way to more today.
  checkZurksLeft((count) => {
    if (count <= 0) showZurksLeftLimitReached(NO_ZURKS_LEFT);
  });
  return false;
}
