// The phone's rating prompt, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { Fail, Ok } from '../answers';
import type { RatingPrompt } from '../rating-prompt';
import type { WebViewContext } from './transport';

export function createWebViewRatingPrompt({ transport }: WebViewContext): RatingPrompt {
  const call = (action: string, args: unknown[], ok?: Ok<void>, fail?: Fail) =>
    transport.call(NATIVE_SERVICES.rating, action, args, () => ok?.(), fail);
  return {
    configure: (options, ok, fail) => call('configure', [options], ok, fail),
    countUse: (ok, fail) => call('countUse', [], ok, fail),
    promptNow: (ok, fail) => call('promptNow', [], ok, fail),
  };
}
