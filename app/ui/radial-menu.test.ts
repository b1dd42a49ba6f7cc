// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { musicNoteIcon } from './kinds';
import { createRadialMenu, radialOffsets, RADIAL_MOVE_MS } from './radial-menu';

describe('radialOffsets', () => {
  // Worked for item 1: 270 - 15 = 255 degrees, 200 × cos is -51.8 and 200 × sin is -193.2, rounded
  // to -52 and -193. A negative y is above the trigger. The angle column serves only the test's
  // title.
  it.each([
    // item, angle: offset
    [0, 270, { x: 0, y: -200 }],
    [1, 255, { x: -52, y: -193 }],
    [2, 240, { x: -100, y: -173 }],
    [3, 225, { x: -141, y: -141 }],
    [4, 210, { x: -173, y: -100 }],
    [5, 195, { x: -193, y: -52 }],
    [6, 180, { x: -200, y: 0 }],
  ])('places item %i (%i degrees) at %o', (i, _deg, offset) => {
    // `toEqual` tells -0 from 0, so item 0, whose cosine comes out a tiny negative, also checks
    // that the rounding leaves a plain 0.
    expect(radialOffsets(7)[i]).toEqual(offset);
  });
});

describe('createRadialMenu', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Replacing the whole body also removes the previous test's overlay, which the menu appends
    // outside its host; otherwise `menuWith` would find the old one first.
    document.body.innerHTML = '<div id="host"></div>';
  });
  afterEach(() => vi.useRealTimers());

  function menuWith(choose = vi.fn()) {
    const events: string[] = [];
    const menu = createRadialMenu(document.getElementById('host')!, {
      items: [{ label: 'Sound', colour: '#00BFF3', icon: musicNoteIcon, name: 'sound', choose }],
      onOpen: () => events.push('open'),
      onClose: () => events.push('close'),
    });
    // Looked up once: lit-html keeps the same button through redraws, so later clicks still reach
    // it.
    const trigger = document.querySelector<HTMLButtonElement>('.radial__trigger')!;
    const overlay = document.querySelector<HTMLElement>('.radial-overlay')!;
    return { menu, events, trigger, overlay, choose };
  }

  it('opens over 600 ms, and a tap while opening closes it again', async () => {
    const { menu, events, trigger, overlay } = menuWith();
    trigger.click();
    expect([menu.state(), overlay.hidden]).toEqual(['opening', false]);
    await vi.advanceTimersByTimeAsync(RADIAL_MOVE_MS - 1);
    expect(menu.state()).toBe('opening');
    // At 599 ms the move is unfinished; this click cancels its timer and hides the overlay at
    // once, without waiting for the closing move.
    trigger.click();
    expect([menu.state(), overlay.hidden]).toEqual(['closing', true]);
    // A tap while closing opens it once more.
    trigger.click();
    await vi.advanceTimersByTimeAsync(RADIAL_MOVE_MS);
    expect(menu.state()).toBe('open');
    expect(events).toEqual(['open', 'close', 'open']);
  });

  it('hides the overlay and hands over to the item when one is chosen', async () => {
    const { trigger, overlay, choose } = menuWith();
    trigger.click();
    await vi.advanceTimersByTimeAsync(RADIAL_MOVE_MS);
    // The item's click hides the overlay before it calls `choose`, and leaves the menu's state as
    // it was.
    document.querySelector<HTMLButtonElement>('[data-item="sound"]')!.click();
    expect(choose).toHaveBeenCalledOnce();
    expect(overlay.hidden).toBe(true);
  });
});
