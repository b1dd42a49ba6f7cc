// The fake phone's share sheet, rating prompt, system opener and app control: each records
// what it was asked.
import type { AppControl } from '../app-control';
import type { RatingPrompt } from '../rating-prompt';
import type { ShareSheet } from '../share-sheet';
import type { SystemOpener } from '../system-browser';
import { later } from './later';

export function createFakeShareSheet(state: { shares: unknown[] }): ShareSheet {
  return {
    share: (content, ok) => {
      // Recorded before the answer is queued, so a test can read `shares` without `flush()`. The
      // content is kept by reference, not copied.
      state.shares.push(content);
      later(() => ok?.());
    },
  };
}

export function createFakeRatingPrompt(state: {
  ratingCalls: { action: string; options?: unknown }[];
}): RatingPrompt {
  return {
    configure: (options, ok) => {
      // All three actions push to the one array, which keeps their order across actions; only this
      // one carries `options`.
      state.ratingCalls.push({ action: 'configure', options });
      later(() => ok?.());
    },
    countUse: (ok) => {
      state.ratingCalls.push({ action: 'countUse' });
      later(() => ok?.());
    },
    promptNow: (ok) => {
      state.ratingCalls.push({ action: 'promptNow' });
      later(() => ok?.());
    },
  };
}

export function createFakeSystemOpener(state: {
  opened: { how: 'browser' | 'system'; url: string }[];
}): SystemOpener {
  return {
    // `void` drops the new length that `push` returns, as the contract answers nothing.
    openInBrowser: (url) => void state.opened.push({ how: 'browser', url }),
    openWithSystem: (url) => void state.opened.push({ how: 'system', url }),
  };
}

export function createFakeAppControl(state: {
  exited: number;
  movedToBackground: number;
  installed: boolean;
}): AppControl {
  return {
    installed: () => state.installed,
    // Counts on the shared `state` object, so a second exit shows as 2.
    exit: () => void state.exited++,
    moveToBackground: (done) => {
      state.movedToBackground++;
      // Without `done` nothing is queued; with it, the count has already gone up when `done` runs.
      if (done) later(done);
    },
  };
}
