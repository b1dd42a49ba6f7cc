// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { textWithLinks, whenLinkDetectorLoads } from './links';

const links = (text: string) => {
  const el = document.createElement('div');
  render(html`${textWithLinks(text)}`, el);
  return [...el.querySelectorAll('a')].map((a) => a.getAttribute('href'));
};

describe('the link detector, which loads only when a text needs it', () => {
  // Needs a module where the detector is not loaded yet: once set, tokenize stays set, and the
  // first draw would already hold the link.
  it('draws a text that may hold an address as text first, then again with its link', async () => {
    // No dot here has two letters right after it, so MAYBE_ADDRESS fails and no load starts.
    expect(links('no address here, e.g. none. Or: this')).toEqual([]);
    const redrawn = new Promise<void>((done) => whenLinkDetectorLoads(done));
    expect(links('see example.com today')).toEqual([]);
    await redrawn;
    expect(links('see example.com today')).toEqual(['http://example.com']);
  });
});
