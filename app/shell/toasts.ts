// The command pages' toasts: an error, a warning while a zurk goes out, a success on delivery.
import { getPlatform } from '../platform';
import { getProgressBar } from '../ui/progress-bar';
import { closeAllToasts, showToast, type ToastPosition } from '../ui/toast';
import { playSound } from './sound';
import { friendUsername } from './current-friend';

/** Every toast still open this long after it showed is closed by force. */
const TOAST_FORCE_CLOSE_MS = 2000;

/** Pages whose success toast names the friend's device rather than the friend. */
const DEVICE_PAGES = new Set(['flash', 'vibrate', 'geo', 'info', 'web']);

/**
 * The error toast ("Woah! Slow down!" without a message). Its sound always plays, whatever the
 * user's interface-sound switch says; 2000 ms later it closes with every other open toast.
 */
export function notifyError(message?: string): void {
  playSound('blip1.ogg', '', '', 1.0, false);
  getProgressBar()?.setColor('#f00');
  const toast = showToast({
    text: message ? message : 'Woah! Slow down!',
    kind: 'error',
    position: 'bottom',
    timeoutMs: 500,
    maxVisible: 5,
  });
  setTimeout(() => {
    closeAllToasts();
    // Still waiting for a place: it never shows.
    toast.close();
  }, TOAST_FORCE_CLOSE_MS);
}

/** The success toast, shown when the friend's phone acknowledged a command. */
export function notifySuccess(): void {
  const name = friendUsername();
  const onDevicePage = DEVICE_PAGES.has(getPlatform().navigation.currentScreen());
  const toast = showToast({
    text: onDevicePage ? `Successfully Zurked ${name}'s device!` : `Successfully Zurked ${name}!`,
    kind: 'success',
    position: 'bottom',
    timeoutMs: 800,
    maxVisible: 3,
  });
  setTimeout(() => toast.close(), TOAST_FORCE_CLOSE_MS);
}

/** The warning toast while a zurk goes out; every page passes "bottom". */
export function notifyZurking(layout: ToastPosition): void {
  const toast = showToast({
    text: `Zurking ${friendUsername()}....`,
    kind: 'warning',
    position: layout,
    timeoutMs: 800,
    maxVisible: 3,
  });
  setTimeout(() => toast.close(), TOAST_FORCE_CLOSE_MS);
}
