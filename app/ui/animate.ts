// One-shot animations from the animation stylesheet (classes `animate__animated animate__<name>`).

type AnimationSpeed = 'faster' | 'fast' | 'slow' | 'slower';

interface AnimateOptions {
  speed?: AnimationSpeed;
}

/** The stylesheet's durations; an animation that never reports its end is let go after these. */
const DURATION_MS: Record<AnimationSpeed | 'default', number> = {
  faster: 500,
  fast: 800,
  default: 1000,
  slow: 2000,
  slower: 3000,
};

const running = new WeakMap<Element, () => void>();

/**
 * Plays the animation `name` once on `el` and resolves when it ends. Starting another
 * animation on the same element ends the earlier one first, so it can play again.
 */
export function animateOnce(
  el: HTMLElement,
  name: string,
  options: AnimateOptions = {},
): Promise<void> {
  stopAnimation(el);
  const classes = ['animate__animated', `animate__${name}`];
  if (options.speed) classes.push(`animate__${options.speed}`);
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      el.removeEventListener('animationend', onEnd);
      el.classList.remove(...classes);
      running.delete(el);
      resolve();
    };
    const onEnd = (event: Event) => {
      if (event.target === el) end();
    };
    // Elements that are hidden or not in the page never fire animationend.
    const timer = setTimeout(end, DURATION_MS[options.speed ?? 'default'] + 100);
    running.set(el, end);
    el.addEventListener('animationend', onEnd);
    // Removing and re-adding the class in one frame would not restart the animation.
    void el.offsetWidth;
    el.classList.add(...classes);
  });
}

/** Ends a running animation of `el` at once (its promise resolves). */
export function stopAnimation(el: HTMLElement): void {
  running.get(el)?.();
}
