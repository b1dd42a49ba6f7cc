// The rating prompt in a phone's browser: uses are counted here, and a sheet asks once enough
// were made, until the user rates the app or declines for good. "Rate it now" opens the store
// address in a new tab.
import type { RatingOptions, RatingPrompt } from '../rating-prompt';
import type { BrowserContext } from './browser-context';
import { openOutside } from './system-browser';

/**
 * Kept under 'rating'. `uses` counts since the last "Remind me later"; `done` means the user has
 * rated or declined, and counting then no longer brings up the sheet.
 */
interface RatingRecord {
  uses: number;
  done: boolean;
}

const isRatingRecord = (v: unknown): v is RatingRecord =>
  typeof v === 'object' &&
  v !== null &&
  Number.isSafeInteger((v as RatingRecord).uses) &&
  typeof (v as RatingRecord).done === 'boolean';

export function createBrowserRatingPrompt({ win, records, layer }: BrowserContext): RatingPrompt {
  // Read afresh at each use rather than held, so a count made while the sheet is open is not
  // overwritten by an older one. No usable record means zero uses.
  const record = () => records.json('rating', isRatingRecord) ?? { uses: 0, done: false };
  let config: Pick<RatingOptions, 'storeAddress' | 'appName' | 'usesUntilPrompt'> = {
    storeAddress: '',
    appName: 'Zurk',
    usesUntilPrompt: 50,
  };
  function prompt(): void {
    // Builds a button's handler; the work happens when the button is pressed.
    const answered = (rate: boolean, done: boolean, again: boolean) => () => {
      const r = record();
      // "Remind me later" starts the count again, so with the default the sheet returns after 50
      // more uses. `done` is never taken back, even when a later sheet is put off.
      records.setJson('rating', { uses: again ? 0 : r.uses, done: r.done || done });
      if (!rate || !config.storeAddress) return;
      try {
        openOutside(win, config.storeAddress, ['https:', 'market:']);
      } catch (error) {
        // The choice is already saved by now; a store page that fails to open only brings a
        // notice.
        layer.notice(error instanceof Error ? error.message : String(error));
      }
    };
    layer.sheet({
      name: 'rating',
      title: `Rate ${config.appName}`,
      lines: [`If you enjoy using ${config.appName}, would you mind taking a moment to rate it?`],
      buttons: [
        { label: 'Rate it now', run: answered(true, true, false) },
        { label: 'Remind me later', run: answered(false, false, true) },
        { label: 'No, thanks', run: answered(false, true, false) },
      ],
    });
  }
  const later = (fn: () => void) => queueMicrotask(fn);
  return {
    // A count that is not a positive whole number leaves the earlier one in force, while a missing
    // name or address falls back to its default.
    configure(options, ok) {
      const uses = options.usesUntilPrompt;
      config = {
        storeAddress: typeof options.storeAddress === 'string' ? options.storeAddress : '',
        appName: typeof options.appName === 'string' && options.appName ? options.appName : 'Zurk',
        usesUntilPrompt: Number.isSafeInteger(uses) && uses > 0 ? uses : config.usesUntilPrompt,
      };
      later(() => ok?.());
    },
    countUse(ok) {
      const r = record();
      r.uses += 1;
      records.setJson('rating', r);
      later(() => ok?.());
      // Compares with `>=`, so a sheet left without an answer comes up again at the next use.
      if (!r.done && r.uses >= config.usesUntilPrompt) prompt();
    },
    promptNow(ok) {
      // Reports that the sheet was asked for, without waiting for the user's choice. Neither the
      // count nor `done` is looked at.
      later(() => ok?.());
      prompt();
    },
  };
}
