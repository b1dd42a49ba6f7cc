// The prompt that asks the user to rate the app in the store.
import type { Fail, Ok } from './answers';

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
