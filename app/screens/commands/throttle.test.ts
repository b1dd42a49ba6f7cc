/*
 * Runs the throttle against a bar that only records its calls, under fake timers, so a delay of
 * nine seconds costs no real time. Each test starts with a new bar and a new throttle; `sends`
 * counts sends at once, and the clock is then moved by hand to the edge of a step or a decay tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELAY_COLOUR, SendThrottle } from './throttle';

function fakeBar() {
  const values: number[] = [];
  const colours: string[] = [];
  return {
    values,
    colours,
    set: (v: number) => void values.push(v),
    setColor: (c: string) => void colours.push(c),
  };
}

let bar: ReturnType<typeof fakeBar>;
let throttle: SendThrottle;
beforeEach(() => {
  vi.useFakeTimers();
  bar = fakeBar();
  throttle = new SendThrottle(bar);
});
afterEach(() => {
  // Stopped while the fake clock is still in place, since the timers to clear belong to that
  // clock.
  throttle.stop();
  vi.useRealTimers();
});

const sends = (n: number) => {
  for (let i = 0; i < n; i++) throttle.countSend();
};

describe('the send throttle', () => {
  it('lets two sends pass and starts 20 steps of 450 ms with the third', () => {
    sends(2);
    expect(throttle.sendEnabled).toBe(true);
    expect(bar.values).toEqual([]);
    sends(1);
    expect(throttle.sendEnabled).toBe(false);
    expect(throttle.delay).toBe(450);
    expect(bar.colours).toEqual([DELAY_COLOUR]);
    // The bar shows 5 at once and 100 after 19 steps (8550 ms); the 20th timer, at 9000 ms, resets
    // it.
    vi.advanceTimersByTime(20 * 450 - 1);
    expect(throttle.sendEnabled).toBe(false);
    expect(bar.values.at(-1)).toBe(100);
    vi.advanceTimersByTime(1);
    expect(throttle.sendEnabled).toBe(true);
    expect(bar.values).toEqual([...Array.from({ length: 20 }, (_, i) => (i + 1) * 5), 0]);
  });

  it.each([
    [10, 1500],
    [14, 1500],
  ])('caps %i counted sends at 1500 ms per step', (count, perStep) => {
    // For 14, the count is set to 13, the send makes it 14, and the delay cuts it to 10: 10 × 150
    // = 1500.
    throttle.commandCount = count - 1;
    sends(1);
    expect(throttle.commandCount).toBe(10);
    expect(throttle.delay).toBe(perStep);
    vi.advanceTimersByTime(20 * perStep);
    expect(throttle.sendEnabled).toBe(true);
  });

  it('decays one send every 6 s, also during a delay, without changing the delay', () => {
    throttle.decayCommands();
    sends(3);
    vi.advanceTimersByTime(6000);
    expect(throttle.commandCount).toBe(2);
    expect(throttle.sendEnabled).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(throttle.sendEnabled).toBe(true);
    // Ticks at 12 s and 18 s take the count from 2 to 0; the later ones must not push it below.
    vi.advanceTimersByTime(3000 * 10);
    expect(throttle.commandCount).toBe(0);
  });

  it('starts afresh on a new page', () => {
    sends(3);
    throttle.stop();
    const next = new SendThrottle(fakeBar());
    expect(next.sendEnabled).toBe(true);
    expect(next.commandCount).toBe(0);
  });
});
