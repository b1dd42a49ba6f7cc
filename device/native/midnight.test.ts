/*
 * Checks the refill of `zurksLeft` against a fake clock, so hours pass at once and midnight falls
 * where a test puts it. Each test starts at 23:58 local time with fresh storage, and preferences
 * and refill share one state, where `lastRefill` holds the day last accounted for. Starting the
 * refill runs its first check synchronously, so a test can stop it straight away and still see the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { localDay, msToMidnight, startMidnightRefill } from './midnight';
import { MemoryStorage } from '../../phone/records';
import { createNativeState } from '../host/native-state';
import { createPreferences } from './preferences';

function phone(storage = new MemoryStorage()) {
  const state = createNativeState(storage);
  const prefs = createPreferences(state);
  return { storage, state, prefs };
}

describe('midnight refill', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 23, 58, 0));
  });
  afterEach(() => void vi.useRealTimers());

  it('sets zurksLeft back to 10 at local midnight, and again the next night', () => {
    const p = phone();
    const refill = startMidnightRefill(p.prefs, p.state);
    p.prefs.set('zurksLeft', 0);
    vi.advanceTimersByTime(119_000);
    expect(p.prefs.get('zurksLeft')).toBe(0);
    // The checks run at 23:59:00 and 00:00:00; the second sees a new day and refills. The value 3
    // set next must then outlast 23 hours of checks.
    vi.advanceTimersByTime(1_010);
    expect(p.prefs.get('zurksLeft')).toBe(10);
    p.prefs.set('zurksLeft', 3);
    vi.advanceTimersByTime(23 * 3600_000);
    expect(p.prefs.get('zurksLeft')).toBe(3);
    vi.advanceTimersByTime(3600_000);
    expect(p.prefs.get('zurksLeft')).toBe(10);
    refill.stop();
  });

  it('refills on start when the phone was off over midnight, but not on its very first start', () => {
    const p = phone();
    // With no `lastRefill` yet, the first start only records today, so `zurksLeft` stays null.
    startMidnightRefill(p.prefs, p.state).stop();
    expect(p.prefs.get('zurksLeft')).toBeNull();
    p.prefs.set('zurksLeft', 2);
    startMidnightRefill(p.prefs, p.state).stop();
    expect(p.prefs.get('zurksLeft')).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 12, 9, 0, 0));
    startMidnightRefill(p.prefs, p.state).stop();
    expect(p.prefs.get('zurksLeft')).toBe(10);
  });

  it('refills soon after a computer that slept through midnight wakes', () => {
    const p = phone();
    const refill = startMidnightRefill(p.prefs, p.state);
    p.prefs.set('zurksLeft', 1);
    // The clock jumps while no timer ran.
    vi.setSystemTime(new Date(2026, 2, 11, 8, 0, 0));
    // Setting the clock fires no timer; the pending check, at most a minute away, finds 2026-03-10
    // before 2026-03-11.
    vi.advanceTimersByTime(120_000);
    expect(p.prefs.get('zurksLeft')).toBe(10);
    refill.stop();
  });

  it('ignores a refill date that a page overwrote with garbage', () => {
    const p = phone();
    // Compared as text, "yesterday" sorts after every date that begins with a digit, so accepting
    // it would block later refills.
    p.state.setText('lastRefill', 'yesterday');
    p.prefs.set('zurksLeft', 4);
    startMidnightRefill(p.prefs, p.state).stop();
    expect(p.prefs.get('zurksLeft')).toBe(4);
    expect(p.state.text('lastRefill')).toBe(localDay(new Date()));
  });

  it('counts to the next local midnight', () => {
    expect(msToMidnight(new Date(2026, 2, 10, 23, 59, 59))).toBe(1000);
  });
});
