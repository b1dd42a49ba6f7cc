// The disclaimer a new user accepts before anything else.
import { getPlatform } from '../../platform';
import { exitApp, openBrowser } from '../../shell/page';
import { MAKER_PAGES } from '../../shell/publisher';
import { dialog, holdOpen } from './dialogs';
import { byId } from './dom';
import { permissionsPrimer } from './permissions';

/**
 * Anything but the exact text "true" counts as not agreed, including a missing entry.
 */
export function showDisclaimer(): void {
  if (getPlatform().localStorage.getItem('agreed') !== 'true') dialog('agreeModal').show();
}

/**
 * The consent is stored first, so the next start skips the dialog; the permission primer follows
 * only after it.
 */
function agree(): void {
  getPlatform().localStorage.setItem('agreed', 'true');
  dialog('agreeModal').hide();
  permissionsPrimer();
}

export function setUpDisclaimer(): void {
  const el = byId<HTMLDialogElement>('agreeModal');
  // Only "Agree" or "Disagree" close it: not the Escape key, nor a tap beside it.
  el.addEventListener(
    'cancel',
    (e) => {
      e.preventDefault();
      // Keeps listeners that would run after this one from acting on the cancel.
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  // Covers a close the browser makes although the cancel was refused.
  holdOpen(dialog('agreeModal'));
  byId('agreeButton').addEventListener('click', agree);
  byId('disagreeButton').addEventListener('click', () => exitApp());
  const link = (id: string, url: string) =>
    byId(id).addEventListener('click', (e) => {
      // Stops the link from replacing the app's own page.
      e.preventDefault();
      openBrowser(url);
    });
  link('termsLink', MAKER_PAGES.terms);
  link('privacyLink', MAKER_PAGES.privacy);
}
