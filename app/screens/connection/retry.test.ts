// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../testing/shell';

beforeEach(() => {
  vi.useFakeTimers();
  // New elements for each test, so no blink class or rotation is carried over from the one before.
  document.body.innerHTML =
    '<p id="errorMessage">Make sure you are connected, then tap below to retry</p><button id="refresh"></button>';
});
afterEach(() => vi.useRealTimers());

/**
 * Opens the screen offline and returns the tap handler itself, so tests call it without a click
 * event. Each call makes a new handler, whose total turn starts at 0.
 */
async function connectionScreen() {
  const shell = await loadShell((f) => {
    f.screen = 'connection';
    f.connection = 'none';
  });
  const { createRetry } = await import('./retry');
  const errorMessage = document.getElementById('errorMessage')!;
  const refresh = document.getElementById('refresh')!;
  const test = createRetry({ errorMessage, refresh });
  const blinking = () => errorMessage.classList.contains('animate__flash');
  return { ...shell, test, refresh, blinking };
}

describe('connection retry', () => {
  it('while offline: plays the sound, turns a further full turn and blinks, each tap', async () => {
    const { fake, test, refresh, blinking } = await connectionScreen();
    test();
    expect(fake.media.map((m) => [m.src.split('/').pop(), m.volumes.at(-1)])).toEqual([
      ['zurk5.ogg', 0.1],
    ]);
    expect(refresh.style.transform).toBe('rotate(360deg)');
    // One millisecond short of the 500 ms wait, to show that the blink belongs to the delayed
    // check and not to the tap.
    await vi.advanceTimersByTimeAsync(499);
    expect(blinking()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(blinking()).toBe(true);
    test();
    // The blink comes off at the tap so that it can play again.
    expect(blinking()).toBe(false);
    // The angle adds up. Setting 360 degrees a second time would change nothing, and the icon
    // would not turn.
    expect(refresh.style.transform).toBe('rotate(720deg)');
    await vi.advanceTimersByTimeAsync(500);
    expect(blinking()).toBe(true);
    expect(fake.navigations).toEqual([]);
  });

  it('goes back half a second after a tap once the network is there', async () => {
    const { fake, test, blinking } = await connectionScreen();
    test();
    // The connection is read when the half second is over, so a network that returns after the tap
    // still counts.
    fake.connection = 'wifi';
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'back' }]);
    expect(blinking()).toBe(false);
  });

  it.each([
    { label: 'online at both', online: [true, true], backs: 1, blinking: false },
    // The first test blinks; the second finds the network and leaves.
    { label: 'back online at the second', online: [false, true], backs: 1, blinking: true },
    { label: 'offline at both', online: [false, false], backs: 0, blinking: true },
  ])('two quick taps turn two full turns and go back once at most: $label', async (c) => {
    const { fake, test, refresh, blinking } = await connectionScreen();
    test();
    // The taps are 200 ms apart, so their checks fall at 500 ms and 700 ms on this clock.
    await vi.advanceTimersByTimeAsync(200);
    test();
    expect(refresh.style.transform).toBe('rotate(720deg)');
    fake.connection = c.online[0] ? '4g' : 'none';
    // Reaches 500 ms, where the first tap's check reads the first `online` value.
    await vi.advanceTimersByTimeAsync(300);
    fake.connection = c.online[1] ? '4g' : 'none';
    // Reaches 700 ms for the second check. When the first has already gone back, the `leaving`
    // flag makes this one return without a second navigation.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navigations).toEqual(Array.from({ length: c.backs }, () => ({ kind: 'back' })));
    expect(fake.media).toHaveLength(2);
    // Only a tap removes the blink, so one started by the first check is still there after the
    // second goes back.
    expect(blinking()).toBe(c.blinking);
  });
});
