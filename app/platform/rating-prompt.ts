// The prompt that asks the user to rate the app in the store.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export interface RatingOptions {
  /** Open the store page inside the app rather than in the store app. */
  openStoreInApp: boolean;
  /** The store's address for the app ("market://details?id=…"). */
  storeAddress: string;
  appName: string;
  /** Prompt once the app has been used this many times. */
  usesUntilPrompt: number;
  /** Prompt again for each new version of the app. */
  promptForNewVersion: boolean;
}

export interface RatingPrompt {
  /** Sets up when and how the prompt shows; uses are counted afterwards. */
  configure(options: RatingOptions, ok?: Ok<void>, fail?: Fail): void;
  /** Counts one use of the app and shows the rating prompt when it is due. */
  countUse(ok?: Ok<void>, fail?: Fail): void;
  /** Shows the prompt now. */
  promptNow(ok?: Ok<void>, fail?: Fail): void;
}

export function createWebViewRatingPrompt({ transport }: WebViewContext): RatingPrompt {
  const call = (action: string, args: unknown[], ok?: Ok<void>, fail?: Fail) =>
    transport.call(NATIVE_SERVICES.rating, action, args, () => ok?.(), fail);
  return {
    configure: (options, ok, fail) => call('configure', [options], ok, fail),
    countUse: (ok, fail) => call('countUse', [], ok, fail),
    promptNow: (ok, fail) => call('promptNow', [], ok, fail),
  };
}
