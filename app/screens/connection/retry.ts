// The connection screen's retry: each tap turns the icon a further full turn, and half a second
// later either returns to the screen that sent us here or blinks the message.
import { getPlatform } from '../../platform';
import { hasConnection } from '../../shell/page';
import { playSound } from '../../shell/sound';
import { rotate } from '../../shell/rotate';
import { animateOnce, stopAnimation } from '../../ui/animate';

const RETRY_DELAY_MS = 500;

interface RetryElements {
  errorMessage: HTMLElement;
  refresh: HTMLElement;
}

/** Returns `test`, the refresh icon's tap handler; the total turn starts at 0 with the page. */
export function createRetry({ errorMessage, refresh }: RetryElements): () => void {
  let totalTurn = 0;
  // Going back takes a moment; a second quick tap's test going back as well would leave the
  // screen that sent us here behind too.
  let leaving = false;
  return function test(): void {
    playSound('zurk5.ogg', '', '', 0.1, true);
    totalTurn += 360;
    stopAnimation(errorMessage);
    rotate(refresh, totalTurn);
    setTimeout(() => {
      if (leaving) return;
      if (hasConnection()) {
        leaving = true;
        getPlatform().navigation.back();
      } else void animateOnce(errorMessage, 'flash');
    }, RETRY_DELAY_MS);
  };
}
