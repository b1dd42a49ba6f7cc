// The rating prompt: uses are counted on the phone and a prompt shows once enough were made,
// until the user rates the app or declines for good.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { PhoneContext } from '../host/phone-context';

const USES_UNTIL_PROMPT = 50;
const STORE_ADDRESS = 'market://details?id=';

interface RatingRecord {
  uses: number;
  done: boolean;
}

/**
 * A count of -1 or 2.5, or a record without `done`, fails here, so the counting below can rely on
 * a whole number from 0.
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

/** What the app may set through `configure`; anything else keeps the phone's defaults. */
interface RatingConfig {
  storeAddress: string;
  appName: string;
  usesUntilPrompt: number;
}

/**
 * Each field falls back on its own, so a bad name does not discard a good count. The fallback is
 * the configuration so far, not the first defaults: a later call that gives only `appName` keeps a
 * threshold set earlier.
 */
function readConfig(value: unknown, current: RatingConfig): RatingConfig {
  if (typeof value !== 'object' || value === null) return current;
  const v = value as Record<string, unknown>;
  const text = (x: unknown, fallback: string) =>
    typeof x === 'string' && x.length > 0 && x.length <= 200 ? x : fallback;
  const uses = v.usesUntilPrompt;
  return {
    storeAddress: text(v.storeAddress, current.storeAddress),
    appName: text(v.appName, current.appName),
    usesUntilPrompt:
      Number.isSafeInteger(uses) && (uses as number) > 0
        ? (uses as number)
        : current.usesUntilPrompt,
  };
}

export function registerRating(ctx: PhoneContext, packageId = 'app.zurk.example'): RatingService {
  // This one object is changed in place by the calls and the button handlers below, so each change
  // has to be followed by `save()` to reach the stored state.
  const record = ctx.state.json('rating', isRatingRecord) ?? { uses: 0, done: false };
  const save = () => ctx.state.setJson('rating', record);
  let config: RatingConfig = {
    storeAddress: STORE_ADDRESS + packageId,
    appName: 'Zurk',
    usesUntilPrompt: USES_UNTIL_PROMPT,
  };

  function prompt(): void {
    ctx.log.add({ kind: 'rating', what: 'prompt shown' });
    // Builds the handler that runs when its button is pressed. Because `done` is only ever
    // combined with "or", answering "later" on a prompt forced after a refusal does not bring the
    // counted prompts back.
    const answered = (what: string, done: boolean) => () => {
      record.done = record.done || done;
      // Counting starts over: with a threshold of 50, the next prompt comes after 50 more counted
      // uses.
      if (what === 'later') record.uses = 0;
      save();
      ctx.log.add({ kind: 'rating', what });
      if (what === 'rate') ctx.log.add({ kind: 'system', url: config.storeAddress });
    };
    ctx.ui.sheet(
      `Rate ${config.appName}`,
      [`If you enjoy using ${config.appName}, would you mind taking a moment to rate it?`],
      [
        { label: 'Rate it now', run: answered('rate', true) },
        { label: 'Remind me later', run: answered('later', false) },
        { label: 'No, thanks', run: answered('declined', true) },
      ],
      'rating',
    );
  }

  ctx.bridge.register(NATIVE_SERVICES.rating, {
    configure(call) {
      config = readConfig(call.args[0], config);
      call.ok();
    },
    countUse(call) {
      record.uses += 1;
      save();
      call.ok();
      // The comparison is "at least" because `setUses` or a lowered threshold can leave the count
      // beyond the mark. A prompt that gets no answer changes nothing, so the next use prompts
      // again.
      if (!record.done && record.uses >= config.usesUntilPrompt) prompt();
    },
    promptNow(call) {
      call.ok();
      // Shows the prompt whatever the count is, even after the user rated or declined.
      prompt();
    },
  });

  return {
    uses: () => record.uses,
    // Setting the count shows nothing by itself; the threshold is next looked at when a use is
    // counted.
    setUses(n) {
      if (!Number.isSafeInteger(n) || n < 0) throw new Error('Uses are a whole number from 0');
      record.uses = n;
      save();
    },
    prompt,
  };
}
