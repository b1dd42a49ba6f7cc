// The rating prompt: uses are counted on the phone and a prompt shows once enough were made,
// until the user rates the app or declines for good.
import { NATIVE_SERVICES } from '../protocol/bridge';
import type { PhoneContext } from './phone-context';

/**
 * Compared with >=, so the 50th counted use shows the prompt. A sheet that goes without a button
 * leaves the count alone, and use 51 prompts again.
 */
export const USES_UNTIL_PROMPT = 50;
export const STORE_ADDRESS = 'market://details?id=';

interface RatingRecord {
  uses: number;
  done: boolean;
}

/**
 * Checks a stored record before it is used. The null test is needed because typeof null is also
 * 'object'; a negative, fractional or NaN count is refused too.
 */
const isRatingRecord = (v: unknown): v is RatingRecord =>
  typeof v === 'object' &&
  v !== null &&
  Number.isSafeInteger((v as RatingRecord).uses) &&
  (v as RatingRecord).uses >= 0 &&
  typeof (v as RatingRecord).done === 'boolean';

export interface RatingService {
  uses(): number;
  setUses(n: number): void;
  prompt(): void;
}

export function registerRating(ctx: PhoneContext, packageId = 'app.zurk.example'): RatingService {
  const record = ctx.state.json('rating', isRatingRecord) ?? { uses: 0, done: false };
  const save = () => ctx.state.setJson('rating', record);

  function prompt(): void {
    ctx.log.add({ kind: 'rating', what: 'prompt shown' });
    // Builds the handler for one button. `done` can only turn true, so "later" after a refusal
    // keeps the refusal, while its zeroed count asks for 50 more uses otherwise.
    const answered = (what: string, done: boolean) => () => {
      record.done = record.done || done;
      if (what === 'later') record.uses = 0;
      save();
      ctx.log.add({ kind: 'rating', what });
      if (what === 'rate') ctx.log.add({ kind: 'system', url: STORE_ADDRESS + packageId });
    };
    ctx.ui.sheet(
      'Rate Zurk',
      ['If you enjoy using Zurk, would you mind taking a moment to rate it?'],
      [
        { label: 'Rate it now', run: answered('rate', true) },
        { label: 'Remind me later', run: answered('later', false) },
        { label: 'No, thanks', run: answered('declined', true) },
      ],
      'rating',
    );
  }

  ctx.bridge.register(NATIVE_SERVICES.rating, {
    countUse(call) {
      record.uses += 1;
      save();
      // The page gets its reply before the sheet opens, so its call does not wait for the user's
      // choice.
      call.ok();
      if (!record.done && record.uses >= USES_UNTIL_PROMPT) prompt();
    },
    promptNow(call) {
      call.ok();
      prompt();
    },
  });

  return {
    uses: () => record.uses,
    setUses(n) {
      // Storing a count does not prompt by itself: after setUses(49), the next countUse reaches 50
      // and does.
      if (!Number.isSafeInteger(n) || n < 0) throw new Error('Uses are a whole number from 0');
      record.uses = n;
      save();
    },
    prompt,
  };
}
