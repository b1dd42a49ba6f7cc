// The rating prompt as the phone shows it (its rules are the phone core's): a system sheet,
// and the store's address, where "Rate it now" goes, in the phone's log.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { createRating, type Rating } from '../../phone/rating';
import type { PhoneContext } from '../host/phone-context';

export type RatingService = Pick<Rating, 'uses' | 'setUses' | 'prompt'>;

export function registerRating(ctx: PhoneContext, packageId = 'app.zurk.example'): RatingService {
  const rating = createRating({
    records: ctx.state,
    storeAddress: `market://details?id=${packageId}`,
    show(title, lines, buttons) {
      ctx.log.add({ kind: 'rating', what: 'prompt shown' });
      ctx.ui.sheet(title, lines, buttons, 'rating');
    },
    answered(what, storeAddress) {
      ctx.log.add({ kind: 'rating', what });
      if (what === 'rate') ctx.log.add({ kind: 'system', url: storeAddress });
    },
  });

  ctx.bridge.register(NATIVE_SERVICES.rating, {
    configure(call) {
      rating.configure(call.args[0]);
      call.ok();
    },
    countUse(call) {
      call.ok();
      rating.countUse();
    },
    promptNow(call) {
      call.ok();
      rating.prompt();
    },
  });
  return rating;
}
