// A friend's text shown over whatever is on the screen, until the user dismisses it.
import type { PhoneContext } from '../host/phone-context';

export function createPopup(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (from: string, text: string): void => {
    ctx.log.add({ kind: 'popup', from, text });
    ctx.ui.popup(from, text);
  };
}
