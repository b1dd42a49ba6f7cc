// The boxes of class `friendAction` (the friend dialog's "Unfriend" box first, then the eight
// option buttons) come in one after another.
import { animateOnce, stopAnimation } from '../../ui/animate';

const ENTRANCE_STEP_MS = 100;
let timers: ReturnType<typeof setTimeout>[] = [];

function boxes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.friendAction')];
}

export function hideActionBoxes(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  for (const box of boxes()) {
    stopAnimation(box);
    box.classList.add('invisible');
  }
}

/** The first box at once, each next one a step later, with a bounce-in. */
export function bringActionBoxesBack(): void {
  boxes().forEach((box, i) => {
    const show = () => {
      box.classList.remove('invisible');
      void animateOnce(box, 'bounceIn', { speed: 'faster' });
    };
    if (i === 0) show();
    else timers.push(setTimeout(show, i * ENTRANCE_STEP_MS));
  });
}
