// The screen's dialogs and the one rule by which each of them is opened or closed.
import { Dialog } from '../../ui/dialog';
import { byId, hideEl } from './dom';
import { showZurkButton } from './share-in';

export const SCREEN_DIALOGS = [
  'agreeModal',
  'exitModal',
  'friendModal',
  'denyModal',
  'settingsModal',
  'muteModal',
  'permissionsModal',
  'addModal',
] as const;

type ScreenDialog = (typeof SCREEN_DIALOGS)[number];

export function dialog(id: ScreenDialog): Dialog {
  const d = Dialog.byId(id);
  if (!d) throw new Error(`friends screen: no dialog #${id}`);
  return d;
}

/** A showing dialog closes; a closed one opens over a cleared dimming layer. */
export function openByRule(id: ScreenDialog): void {
  const d = dialog(id);
  if (d.isShowing()) {
    d.hide();
    showZurkButton();
  } else {
    showZurkButton();
    hideEl(byId('overlay'));
    d.show();
  }
}

/** Opens a closed dialog, closes an open one. */
export function toggleDialog(id: ScreenDialog): void {
  dialog(id).toggle();
}

/**
 * For dialogs only the app may close (the disclaimer, the permission primer): the browser
 * closes a modal dialog by itself on a repeated Escape even when its cancel is refused, so
 * such a close, which never went through `hide()`, opens it again.
 */
export function holdOpen(d: Dialog): void {
  let closing = false;
  d.on('hide', () => (closing = true));
  d.on('show', () => (closing = false));
  d.element.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') e.preventDefault();
  });
  d.element.addEventListener('close', () => {
    if (!closing) d.show();
  });
}
