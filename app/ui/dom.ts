// Showing, hiding and fading elements through their `hidden` attribute.
import { lessMotion } from './motion';

export function showEl(el: Element | null): void {
  if (el instanceof HTMLElement || el instanceof SVGElement) el.removeAttribute('hidden');
}

export function hideEl(el: Element | null): void {
  if (el instanceof HTMLElement || el instanceof SVGElement) el.setAttribute('hidden', '');
}

export function isShown(el: Element | null): boolean {
  return !!el && !el.hasAttribute('hidden');
}

/** Fades an element in or out with the Web Animations API, then leaves it shown or hidden. */
export function fade(el: HTMLElement, direction: 'in' | 'out', durationMs: number): void {
  if (direction === 'in') showEl(el);
  const frames =
    direction === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  if (typeof el.animate !== 'function') {
    if (direction === 'out') hideEl(el);
    return;
  }
  const duration = lessMotion() ? 0 : durationMs;
  const animation = el.animate(frames, { duration, easing: 'ease-out' });
  if (direction === 'out') {
    animation.onfinish = () => {
      // A later fade-in may have started meanwhile; only hide what is still meant to go.
      if (el.dataset.fade === 'out') hideEl(el);
    };
  }
  el.dataset.fade = direction;
}
