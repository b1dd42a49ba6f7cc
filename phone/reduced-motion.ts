// A phone whose user asks the system for less motion never flashes its screen or its frame,
// nor shakes the page, for a friend's zurk: it says in words what the zurk would have done.

const QUERY = '(prefers-reduced-motion: reduce)';

type MatchMedia = (query: string) => { matches: boolean };

/** True where the system asks for reduced motion; false where it cannot be asked. */
export function prefersReducedMotion(matchMedia: MatchMedia | undefined): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** The calm notice in place of a flash. */
export const CALM_FLASH_NOTICE =
  'A flash zurk came in: not flashed, as this phone asks for less motion.';

/** The calm notice in place of a shaking page, where the phone cannot vibrate. */
export const CALM_SHAKE_NOTICE =
  'A vibrate zurk came in: not shaken, as this phone asks for less motion.';
