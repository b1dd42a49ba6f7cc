// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./loading-message');
/**
 * Reassigned on each import, because the list of captions still to show lives inside the module
 * instance.
 */
let mod: Module;

// Each page load starts from the full list: a fresh module instance stands for a fresh page.
beforeEach(async () => {
  vi.resetModules();
  mod = await import('./loading-message');
});
afterEach(() => {
  // Without this, a fixed `Math.random` would carry over into the cases that follow.
  vi.restoreAllMocks();
});

/**
 * Each call takes one caption out of the module's remaining list, so the number of calls matters
 * to a case.
 */
function shown(addAnimation: boolean): HTMLElement {
  const el = document.createElement('div');
  render(mod.getLoadingMessage(addAnimation), el);
  return el;
}

describe('getLoadingMessage', () => {
  it('holds fourteen different captions, the ten given among them word for word', () => {
    expect(new Set(mod.LOADING_CAPTIONS).size).toBe(14);
    const given = [
      'Tampering with Podracer...',
      'Disabling force-field...',
      'Infecting alien mothership with virus...',
      'Jumping the White House fence...',
      'Tunneling into Fort Knox...',
      'Teaching supercomputer about futility using tic-tac-toe...',
      'Listening to The Prodigy while editing some text...',
      'Foiling velociraptors with knowledge of Unix...',
      'Creating a GUI interface using Visual Basic to track an IP address',
      'Leaking Panama Papers...',
    ];
    expect(given.filter((c) => !mod.LOADING_CAPTIONS.includes(c))).toEqual([]);
    // Only the Visual Basic one goes without the three dots.
    expect(mod.LOADING_CAPTIONS.filter((c) => !c.endsWith('...'))).toEqual([given[8]]);
  });

  it.each([
    ['the lowest draw', 0],
    ['the highest draw', 0.999999],
    ['a middle draw', 0.5],
  ])('never repeats a caption within a page, with %s every time', (_name, value) => {
    // The spy works because `drawCaption` looks up its default `Math.random` on each call. With 14
    // captions left, 0 picks index 0, 0.5 picks 7 and 0.999999 picks 13; the index then follows
    // the shrinking list.
    vi.spyOn(Math, 'random').mockReturnValue(value);
    const captions = mod.LOADING_CAPTIONS.map(
      () => shown(false).querySelector('.loading-caption')?.textContent,
    );
    expect(new Set(captions).size).toBe(mod.LOADING_CAPTIONS.length);
    expect(captions.every((c) => c && mod.LOADING_CAPTIONS.includes(c))).toBe(true);
  });

  it('starts again from the full list on the next page', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const first = shown(false).textContent;
    // With the draw fixed at 0, a second call on the same instance would give the second caption;
    // only a reloaded module gives the first again.
    vi.resetModules();
    mod = await import('./loading-message');
    expect(shown(false).textContent).toBe(first);
  });

  it('keeps going after the whole list was shown on one page', () => {
    // Fourteen draws empty the list, so the next one has to refill it instead of rendering an
    // empty caption.
    for (const _ of mod.LOADING_CAPTIONS) shown(false);
    expect(mod.LOADING_CAPTIONS).toContain(shown(false).textContent);
  });

  it('adds the hourglass only when asked', () => {
    expect(shown(false).querySelector('img')).toBeNull();
    const img = shown(true).querySelector('img');
    expect(img?.getAttribute('src')).toBe(mod.HOURGLASS_SRC);
    // The empty alt text marks the picture as decoration, so screen readers pass over it.
    expect(img?.getAttribute('alt')).toBe('');
  });
});
