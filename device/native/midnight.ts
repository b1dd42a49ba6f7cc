// The daily allowance: `zurksLeft` goes back to 10 at local midnight. The phone also refills
// on start when it was off over midnight, and checks at least once a minute, so a computer
// that slept through midnight still refills when it wakes.
import { DAILY_ZURKS, PREF_KEYS } from '../../protocol/preferences';
import type { NativePreferences } from './preferences';
import type { Records as NativeState } from '../../phone/records';

const CHECK_MS = 60_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function msToMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}

export interface MidnightRefill {
  /** Sets `zurksLeft` to 10 now. */
  refill(): void;
  stop(): void;
}

export function startMidnightRefill(
  prefs: NativePreferences,
  state: NativeState,
  onRefill: (value: number) => void = () => {},
  now: () => Date = () => new Date(),
): MidnightRefill {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function refill(): void {
    // Written as a number, as the pages write it.
    prefs.set(PREF_KEYS.zurksLeft, DAILY_ZURKS);
    state.setText('lastRefill', localDay(now()));
    onRefill(DAILY_ZURKS);
  }

  function check(): void {
    const today = localDay(now());
    const last = state.text('lastRefill', DAY);
    if (last === null) state.setText('lastRefill', today);
    else if (last < today) refill();
    schedule();
  }

  function schedule(): void {
    clearTimeout(timer);
    timer = setTimeout(check, Math.min(msToMidnight(now()) + 5, CHECK_MS));
  }

  check();
  return {
    refill,
    stop: () => clearTimeout(timer),
  };
}
