// The torch: a flash pattern blinks it, whether tried on this phone or sent by a friend.
import type { PhoneContext } from '../host/phone-context';
import { flashPattern } from '../../protocol/patterns';
import type { ActionSource } from '../../phone/carry-out';

/** Plays a flash pattern by number; false for a pattern the phone does not know. */
export function createFlash(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (value: unknown, source: ActionSource): boolean => {
    const pattern = flashPattern(value);
    if (!pattern) return false;
    ctx.log.add({ kind: 'flash', pattern: pattern.number, source });
    ctx.ui.torch(pattern.spans);
    return true;
  };
}
