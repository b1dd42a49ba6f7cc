/*
 * Checks the flash against a fake camera track, a fake screen element and a fake clock. The flash
 * function answers at once whether it knows the pattern, but the choice between torch and screen
 * is made later in promises, so the tests move the clock before they read the logs. Permission,
 * torch capability and the wish for less motion, all given to setup, decide which way a flash
 * goes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLASH_PATTERNS } from '../../../protocol/patterns';
import { createFlash, SCREEN_FLASH_MIN_SPAN_MS, screenSpans } from './torch';
import { fakeLayer, memoryRecords } from '../../testing/browser';

function setup(camera: { permission: string; torch: boolean } | null, lessMotion = false) {
  vi.useFakeTimers();
  const { records } = memoryRecords();
  const torch: boolean[] = [];
  const track = {
    getCapabilities: () => ({ torch: camera?.torch === true }),
    applyConstraints: vi.fn(
      async (c: { advanced: { torch: boolean }[] }) => void torch.push(c.advanced[0]!.torch),
    ),
    stop: vi.fn(),
  };
  const getUserMedia = vi.fn(async () => ({ getVideoTracks: () => [track] }));
  const shown: boolean[] = [];
  let hidden = true;
  const screen = {
    dataset: {} as DOMStringMap,
    get hidden() {
      return hidden;
    },
    // Logs visibility, the opposite of the value assigned: hidden = false adds true. An empty log
    // therefore means the screen flash never touched the element.
    set hidden(value: boolean) {
      hidden = value;
      shown.push(!value);
    },
  };
  const layer = { ...fakeLayer(), flashElement: () => screen as unknown as HTMLElement };
  const flash = createFlash({
    win: {
      navigator: { mediaDevices: camera ? { getUserMedia } : undefined },
      setTimeout,
      matchMedia: (query: string) => ({
        matches: lessMotion && query === '(prefers-reduced-motion: reduce)',
      }),
    } as never,
    layer,
    records,
    // Without a camera, mediaDevices is undefined as well, so even a "try" falls through to the
    // screen.
    cameraPermission: async () => camera?.permission ?? 'unknown',
  });
  return { flash, torch, track, getUserMedia, screen, shown, records, layer };
}

afterEach(() => void vi.useRealTimers());

describe('a flash in a browser', () => {
  it('never flashes the screen more than three times a second', () => {
    for (const spans of Object.values(FLASH_PATTERNS))
      expect(Math.min(...screenSpans(spans))).toBeGreaterThanOrEqual(SCREEN_FLASH_MIN_SPAN_MS);
    // A span above the minimum passes unchanged: the larger of 10000 and 170 is 10000.
    expect(screenSpans([10000])).toEqual([10000]);
  });

  it("blinks the camera's torch in the pattern when the user allowed the camera", async () => {
    const t = setup({ permission: 'granted', torch: true });
    expect(t.flash('1', 'command')).toBe(true);
    await vi.runAllTimersAsync();
    // Even positions switch the torch on and odd ones off, then a closing false follows. Three
    // spans would give true, false, true, false.
    expect(t.torch).toEqual([...FLASH_PATTERNS[1].map((_, i) => i % 2 === 0), false]);
    expect(t.track.stop).toHaveBeenCalledOnce();
    // The screen path sets this mark, so its absence shows that the torch alone played.
    expect(t.screen.dataset.playing).toBeUndefined();
  });

  it("flashes the screen for a friend's flash while the camera is not allowed, asking nothing", async () => {
    const t = setup({ permission: 'prompt', torch: true });
    t.flash(3, 'command');
    // 100 ms is less than the shortest screen span of 170 ms, so the first lit span is still
    // running.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(t.screen).toMatchObject({ hidden: false, dataset: { pattern: '3', playing: 'true' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.screen.hidden).toBe(true);
  });

  it('learns that the camera has no torch, and flashes the screen from then on', async () => {
    const t = setup({ permission: 'granted', torch: false });
    t.flash(2, 'try');
    await vi.runAllTimersAsync();
    expect(t.track.stop).toHaveBeenCalledOnce();
    // This record outlives the flash and makes the next one skip the camera, even for a "try",
    // which may otherwise ask.
    expect(t.records.text('torch')).toBe('none');
    t.flash(2, 'try');
    await vi.runAllTimersAsync();
    expect(t.getUserMedia).toHaveBeenCalledOnce();
    expect(t.shown).toContain(true);
  });

  it('shows a calm notice in place of the screen flash where the user asks for less motion', async () => {
    const t = setup(null, true);
    expect(t.flash('2', 'command')).toBe(true);
    // The notice is given after the torch has been ruled out, which takes a few promise steps.
    await vi.runAllTimersAsync();
    expect(t.shown).toEqual([]);
    expect(t.layer.notices).toEqual([expect.stringContaining('not flashed')]);
  });

  it('still blinks a real torch under reduced motion: it lights the room, not the screen', async () => {
    const t = setup({ permission: 'granted', torch: true }, true);
    t.flash('1', 'command');
    await vi.runAllTimersAsync();
    // Reduced motion is looked up inside the screen path, which a working torch does not enter.
    expect(t.torch).toContain(true);
    expect(t.shown).toEqual([]);
  });

  it('knows only the four patterns', () => {
    const t = setup(null);
    // An unknown pattern is turned down before a run is counted, so it would not cut short a flash
    // in progress.
    expect(t.flash(5, 'try')).toBe(false);
    expect(t.flash('x', 'command')).toBe(false);
  });
});
