// The bottom bar slides away while one of the page's dialogs shows, and back when it hides.
import { animateOnce } from '../../ui/animate';
import { byId, hideEl, isShown, showEl } from './dom';

const DELAY_MS = 800;
// Only the latest request counts: a dialog that closes while another opens must not leave the
// bar hidden by an older slide that finishes late.
let generation = 0;

export function hideBottomButtons(): void {
  const gen = ++generation;
  setTimeout(() => {
    if (gen !== generation) return;
    const bar = byId('bottomButtons');
    if (!isShown(bar)) return;
    void animateOnce(bar, 'slideOutDown', { speed: 'faster' }).then(() => {
      if (gen === generation) hideEl(bar);
    });
  }, DELAY_MS);
}

export function showBottomButtons(): void {
  const gen = ++generation;
  setTimeout(() => {
    if (gen !== generation) return;
    const bar = byId('bottomButtons');
    if (isShown(bar)) return;
    showEl(bar);
    void animateOnce(bar, 'slideInUp', { speed: 'faster' });
  }, DELAY_MS);
}
