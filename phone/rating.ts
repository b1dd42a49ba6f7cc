// The rating prompt: uses are counted on the phone and a prompt asks once enough were made,
// until the user rates the app or declines for good; "later" starts the count again.
import type { Records } from './records';

interface RatingRecord {
  uses: number;
  done: boolean;
}

const RECORD = 'rating';

const isRatingRecord = (v: unknown): v is RatingRecord =>
  typeof v === 'object' &&
  v !== null &&
  Number.isSafeInteger((v as RatingRecord).uses) &&
  (v as RatingRecord).uses >= 0 &&
  typeof (v as RatingRecord).done === 'boolean';

/** What the app may set through `configure`; anything else keeps what was set before. */
interface RatingConfig {
  storeAddress: string;
  appName: string;
  usesUntilPrompt: number;
}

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

type Answer = 'rate' | 'later' | 'declined';

export interface RatingDeps {
  records: Pick<Records, 'json' | 'setJson'>;
  /** The store address until the app configures one ('' for none). */
  storeAddress: string;
  /** Shows the prompt as the phone shows a sheet. */
  show(title: string, lines: string[], buttons: { label: string; run(): void }[]): void;
  /** After the answer is kept; `storeAddress` is where "rate" goes. */
  answered(what: Answer, storeAddress: string): void;
}

export interface Rating {
  /** Takes the app's options (store address, app name, uses until the prompt). */
  configure(options: unknown): void;
  /** Counts a use, and prompts when it is due. */
  countUse(): void;
  prompt(): void;
  uses(): number;
  setUses(n: number): void;
}

export function createRating(deps: RatingDeps): Rating {
  // Read each time: another page of the same phone may have counted or answered meanwhile.
  const record = () => deps.records.json(RECORD, isRatingRecord) ?? { uses: 0, done: false };
  const save = (r: RatingRecord) => deps.records.setJson(RECORD, r);
  let config: RatingConfig = {
    storeAddress: deps.storeAddress,
    appName: 'Zurk',
    usesUntilPrompt: 50,
  };

  function prompt(): void {
    const answer = (what: Answer) => () => {
      const r = record();
      save({ uses: what === 'later' ? 0 : r.uses, done: r.done || what !== 'later' });
      deps.answered(what, config.storeAddress);
    };
    const name = config.appName;
    deps.show(
      `Rate ${name}`,
      [`If you enjoy using ${name}, would you mind taking a moment to rate it?`],
      [
        { label: 'Rate it now', run: answer('rate') },
        { label: 'Remind me later', run: answer('later') },
        { label: 'No, thanks', run: answer('declined') },
      ],
    );
  }

  return {
    configure(options) {
      config = readConfig(options, config);
    },
    countUse() {
      const r = record();
      r.uses += 1;
      save(r);
      if (!r.done && r.uses >= config.usesUntilPrompt) prompt();
    },
    prompt,
    uses: () => record().uses,
    setUses(n) {
      if (!Number.isSafeInteger(n) || n < 0) throw new Error('Uses are a whole number from 0');
      save({ ...record(), uses: n });
    },
  };
}
