// The daily allowance: `zurksLeft` goes back to 10 at local midnight. A phone also refills on
// start when it was off over midnight, and checks at least once a minute, so a computer that
// slept through midnight still refills when it wakes. A page left open over midnight hears of
// the refill through its echo, so its badge does not keep yesterday's count.
import { refillEcho } from '../protocol/echo';
import { DAILY_ZURKS, PREF_KEYS } from '../protocol/preferences';
import type { Timers } from './push-client';

const CHECK_MS = 60_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const LAST_REFILL = 'lastRefill';

export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function msToMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}

export interface MidnightDeps {
  prefs: { set(key: string, value: unknown): void };
  /** The phone's own records, where the day of the last refill is kept. */
  records: {
    text(name: string, valid?: RegExp): string | null;
    setText(name: string, v: string): void;
  };
  echo(text: string): void;
  onRefill?(value: number): void;
  now?: () => Date;
  timers?: Timers;
}

export interface MidnightRefill {
  /** Sets `zurksLeft` to 10 now. */
  refill(): void;
  stop(): void;
}

export function startMidnightRefill(deps: MidnightDeps): MidnightRefill {
  const now = deps.now ?? (() => new Date());
  const timers: Timers = deps.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let timer: unknown;

  function refill(): void {
    // Written as a number, as the pages write it.
    deps.prefs.set(PREF_KEYS.zurksLeft, DAILY_ZURKS);
    deps.records.setText(LAST_REFILL, localDay(now()));
    deps.onRefill?.(DAILY_ZURKS);
    deps.echo(refillEcho(DAILY_ZURKS));
  }

  function check(): void {
    const today = localDay(now());
    const last = deps.records.text(LAST_REFILL, DAY);
    // The very first start, or a day a page overwrote with garbage: nothing to refill yet.
    if (last === null) deps.records.setText(LAST_REFILL, today);
    else if (last < today) refill();
    schedule();
  }

  function schedule(): void {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(check, Math.min(msToMidnight(now()) + 5, CHECK_MS));
  }

  check();
  return { refill, stop: () => timers.clearTimeout(timer) };
}
