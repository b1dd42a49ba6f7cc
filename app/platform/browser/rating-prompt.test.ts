import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext } from './browser-context';
import { createBrowserRatingPrompt } from './rating-prompt';
import { fakeLayer, memoryRecords } from '../../testing/browser';

function setup() {
  const layer = fakeLayer();
  const open = vi.fn();
  const prompt = createBrowserRatingPrompt({
    win: { open },
    records: memoryRecords().records,
    layer,
  } as unknown as BrowserContext);
  const options = { openStoreInApp: true, appName: 'Zurk', promptForNewVersion: false };
  return { prompt, layer, open, options };
}

describe("the rating prompt in a phone's browser", () => {
  it('opens the store address in a new tab for "Rate it now"', () => {
    const t = setup();
    t.prompt.configure({ ...t.options, storeAddress: 'market://details?id=z', usesUntilPrompt: 1 });
    t.prompt.countUse();
    expect(t.layer.sheets.map((s) => s.name)).toEqual(['rating']);
    t.layer.press('Rate it now');
    expect(t.open).toHaveBeenCalledWith('market://details?id=z', '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['no store address was configured', ''],
    ['the address is not one a store opens', 'javascript:alert(1)'],
  ])('opens nothing when %s', (_what, storeAddress) => {
    const t = setup();
    t.prompt.configure({ ...t.options, storeAddress, usesUntilPrompt: 1 });
    t.prompt.promptNow();
    t.layer.press('Rate it now');
    expect(t.open).not.toHaveBeenCalled();
    expect(t.layer.notices).toEqual(
      storeAddress ? [expect.stringContaining('cannot be opened')] : [],
    );
  });
});
