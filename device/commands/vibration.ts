// Vibration: the phone's frame shakes, and the computer vibrates too where it can.
import type { PhoneContext } from '../host/phone-context';
import type { ActionSource } from '../../phone/carry-out';
import { vibrationPattern } from '../../protocol/patterns';

/** Plays a vibration pattern by name; false for a pattern the phone does not know. */
export function createVibration(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (value: unknown, source: ActionSource): boolean => {
    const pattern = vibrationPattern(value);
    if (!pattern) return false;
    ctx.log.add({ kind: 'vibration', pattern: pattern.name, source });
    ctx.ui.shake(pattern.spans);
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate([...pattern.spans]);
    return true;
  };
}
