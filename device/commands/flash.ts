// The torch: a flash pattern blinks it, whether tried on this phone or sent by a friend. Its
// glow lights up the whole frame, so where the user asks for less motion the phone says in a
// toast what came instead.
import type { PhoneContext } from '../host/phone-context';
import { flashPattern } from '../../protocol/patterns';
import type { ActionSource } from '../../phone/carry-out';
import { CALM_FLASH_NOTICE, prefersReducedMotion } from '../../phone/reduced-motion';

/** Plays a flash pattern by number; false for a pattern the phone does not know. */
export function createFlash(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (value: unknown, source: ActionSource): boolean => {
    const pattern = flashPattern(value);
    if (!pattern) return false;
    const calm = prefersReducedMotion(globalThis.matchMedia?.bind(globalThis));
    ctx.log.add({ kind: 'flash', pattern: pattern.number, source, ...(calm ? { calm } : {}) });
    if (calm) ctx.ui.toast(CALM_FLASH_NOTICE);
    else ctx.ui.torch(pattern.spans);
    return true;
  };
}
