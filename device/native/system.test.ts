/*
 * Checks how an address given to `openWithSystem` is sorted. A place goes to the navigation sheet
 * and log, while other addresses get a sheet titled by their kind and leave no navigation entry. A
 * refused place shows no sheet at all.
 */
import { describe, expect, it } from 'vitest';
import { registerSystem } from './system';
import { testPhone } from '../testing/phone';

function setup() {
  const t = testPhone();
  const system = registerSystem(t.ctx);
  return { ...t, system };
}

describe('addresses handed to the system', () => {
  it('opens a place from the app on the map, as a friend’s position is', () => {
    const t = setup();
    // The label in brackets is taken off the address: "bob" appears in the directions line, while
    // the log and the sheet keep the address up to the coordinates.
    const id = t.call('System', 'openWithSystem', 'geo:52.52,13.405?q=52.52,13.405(bob)');
    expect(t.replies(id)[0]?.ok).toBe(true);
    expect(t.ctx.log.entries().filter((e) => e.kind === 'navigation')).toEqual([
      { kind: 'navigation', url: 'geo:52.52,13.405?q=52.52,13.405' },
    ]);
    expect(t.ui.sheets).toEqual([
      ['Navigation', 'Directions to bob', 'geo:52.52,13.405?q=52.52,13.405'],
    ]);
  });

  it.each([
    ['a store address', 'market://details?id=com.example.zurk', 'App store'],
    ['any other address', 'tel:123', 'Open with'],
  ])('shows %s in its sheet, not on the map', (_name, url, title) => {
    const t = setup();
    t.call('System', 'openWithSystem', url);
    expect(t.ui.sheets).toEqual([[title, url]]);
    expect(t.ctx.log.entries().filter((e) => e.kind === 'navigation')).toEqual([]);
  });

  it('refuses a place that is not on the map', () => {
    const t = setup();
    // Latitude ends at 90 degrees, so 100 is no place even though the address is well formed.
    const id = t.call('System', 'openWithSystem', 'geo:100,0');
    expect(t.replies(id)[0]?.ok).toBe(false);
    expect(t.ui.sheets).toEqual([]);
  });
});
