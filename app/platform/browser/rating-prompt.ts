// The rating prompt in a phone's browser (its rules are the phone core's): a sheet over the
// page, and "Rate it now" opens the store address in a new tab.
import { createRating } from '../../../phone/rating';
import type { RatingPrompt } from '../rating-prompt';
import type { BrowserContext } from './browser-context';
import { openOutside } from './system-browser';

export function createBrowserRatingPrompt({ win, records, layer }: BrowserContext): RatingPrompt {
  const rating = createRating({
    records,
    storeAddress: '',
    show: (title, lines, buttons) => layer.sheet({ name: 'rating', title, lines, buttons }),
    answered(what, storeAddress) {
      if (what !== 'rate' || !storeAddress) return;
      try {
        openOutside(win, storeAddress, ['https:', 'market:']);
      } catch (error) {
        layer.notice(error instanceof Error ? error.message : String(error));
      }
    },
  });
  const later = (fn: () => void) => queueMicrotask(fn);
  return {
    configure(options, ok) {
      rating.configure(options);
      later(() => ok?.());
    },
    countUse(ok) {
      later(() => ok?.());
      rating.countUse();
    },
    promptNow(ok) {
      later(() => ok?.());
      rating.prompt();
    },
  };
}
