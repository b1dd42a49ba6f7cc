import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDay, msToMidnight, startMidnightRefill } from './midnight';

function phone() {
  const prefs = new Map<string, unknown>();
  const records = new Map<string, string>();
  const echoes: string[] = [];
  const start = () =>
    startMidnightRefill({
      prefs: { set: (key, value) => void prefs.set(key, value) },
      records: {
        text: (name, valid) => {
          const v = records.get(name) ?? null;
          return v !== null && (!valid || valid.test(v)) ? v : null;
        },
        setText: (name, value) => void records.set(name, value),
      },
      echo: (text) => void echoes.push(text),
    });
  return { prefs, records, echoes, start, left: () => prefs.get('zurksLeft') ?? null };
}

describe('midnight refill', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 23, 58, 0));
  });
  afterEach(() => void vi.useRealTimers());

  it('sets zurksLeft back to 10 at local midnight, and again the next night, and says so', () => {
    const p = phone();
    const refill = p.start();
    p.prefs.set('zurksLeft', 0);
    vi.advanceTimersByTime(119_000);
    expect(p.left()).toBe(0);
    expect(p.echoes).toEqual([]);
    vi.advanceTimersByTime(1_010);
    expect(p.left()).toBe(10);
    expect(p.echoes).toEqual(['zurksLeft|10']);
    p.prefs.set('zurksLeft', 3);
    vi.advanceTimersByTime(23 * 3600_000);
    expect(p.left()).toBe(3);
    vi.advanceTimersByTime(3600_000);
    expect(p.left()).toBe(10);
    expect(p.echoes).toEqual(['zurksLeft|10', 'zurksLeft|10']);
    refill.stop();
  });

  it('refills on start when the phone was off over midnight, but not on its very first start', () => {
    const p = phone();
    p.start().stop();
    expect(p.left()).toBeNull();
    p.prefs.set('zurksLeft', 2);
    p.start().stop();
    expect(p.left()).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 12, 9, 0, 0));
    p.start().stop();
    expect(p.left()).toBe(10);
  });

  it('does not refill a day that comes before the last refill (a clock set back)', () => {
    const p = phone();
    p.records.set('lastRefill', '2026-03-11');
    p.prefs.set('zurksLeft', 2);
    p.start().stop();
    expect(p.left()).toBe(2);
  });

  it('refills soon after a computer that slept through midnight wakes', () => {
    const p = phone();
    const refill = p.start();
    p.prefs.set('zurksLeft', 1);
    // The clock jumps while no timer ran.
    vi.setSystemTime(new Date(2026, 2, 11, 8, 0, 0));
    vi.advanceTimersByTime(120_000);
    expect(p.left()).toBe(10);
    refill.stop();
  });

  it('ignores a refill date that a page overwrote with garbage', () => {
    const p = phone();
    p.records.set('lastRefill', 'yesterday');
    p.prefs.set('zurksLeft', 4);
    p.start().stop();
    expect(p.left()).toBe(4);
    expect(p.records.get('lastRefill')).toBe(localDay(new Date()));
  });

  it('counts to the next local midnight', () => {
    expect(msToMidnight(new Date(2026, 2, 10, 23, 59, 59))).toBe(1000);
  });
});
