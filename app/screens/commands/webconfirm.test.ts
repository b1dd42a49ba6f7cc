// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LINK_OFFERS_KEY, type LinkOffer } from '../../../protocol/link-offers';

/**
 * Keeps only what is inside the body and cuts from the first script tag on, as the test imports
 * the module itself.
 */
const markup = readFileSync(join(import.meta.dirname, '../../pages/webconfirm.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

const OFFER: LinkOffer = { commandUID: 'c1', url: 'https://example.org/news', from: 'ann' };

/** The prompt opened with `query`, the native side having kept `offers`. */
async function openPrompt(query: Record<string, string>, offers: unknown = [OFFER]) {
  vi.resetModules();
  document.body.innerHTML = markup;
  const { FakePlatform, flush } = await import('../../platform/fakes');
  const fake = new FakePlatform();
  fake.screen = 'webconfirm';
  fake.search = new URLSearchParams(query).toString();
  if (offers !== null)
    fake.prefs.set(LINK_OFFERS_KEY, typeof offers === 'string' ? offers : JSON.stringify(offers));
  (await import('../../platform')).installPlatform(fake.platform);
  await import('./webconfirm');
  fake.fireDeviceReady();
  await flush();
  const el = (id: string) => document.getElementById(id)!;
  const kept = () => JSON.parse(String(fake.prefs.get(LINK_OFFERS_KEY))) as LinkOffer[];
  return { fake, flush, el, shown: (id: string) => !el(id).hidden, kept };
}

/** A friend's real prompt: the native side's page address, with the command's id. */
const real = (offer: LinkOffer) => ({
  url: offer.url,
  username: offer.from,
  commandUID: offer.commandUID,
});

describe('the link prompt of a web zurk a friend sent', () => {
  it('lets the address wrap after slashes and before dots, never inside a name', async () => {
    const offer = { ...OFFER, url: 'https://www.example.org/some/path?a=1&b=2' };
    const { el } = await openPrompt(real(offer), [offer]);
    const shown = el('offeredUrl');
    expect(shown.textContent).toBe('https://www.example.org/some/path?a=1&b=2');
    const parts = [...shown.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
    expect(parts.map((n) => n.textContent)).toEqual([
      'https://',
      'www',
      '.example',
      '.org/',
      'some/',
      'path',
      '?a=1',
      '&b=2',
    ]);
    expect(shown.querySelectorAll('wbr')).toHaveLength(parts.length - 1);
  });

  it('shows markup in the address and the name as text', async () => {
    const offer = { commandUID: 'c2', url: 'https://example.org/<b>x</b>', from: '<i>ann</i>' };
    const { el } = await openPrompt(real(offer), [OFFER, offer]);
    expect(el('offeredUrl').textContent).toBe('https://example.org/<b>x</b>');
    expect(el('offeredUrl').querySelector('b')).toBeNull();
    expect(el('senderName').textContent).toBe('<i>ann</i>');
  });

  it('shows what the command brought, whatever else its address says', async () => {
    const { el, shown } = await openPrompt({
      ...real(OFFER),
      url: 'https://phish.example/verify',
      username: 'Zurk Support',
    });
    expect(el('offeredUrl').textContent).toBe(OFFER.url);
    expect(el('senderName').textContent).toBe('ann');
    expect(shown('openButton')).toBe(true);
    expect(shown('notFromFriend')).toBe(false);
  });

  it.each([
    [
      '"Open" hands the address to the browser',
      'openButton',
      [{ how: 'browser', url: OFFER.url }],
      0,
    ],
    ['"Ignore" moves the app to the background', 'ignoreButton', [], 1],
  ])('%s, ends the app and forgets the offer', async (_n, button, opened, background) => {
    const other = { ...OFFER, commandUID: 'c9' };
    const { fake, flush, el, kept } = await openPrompt(real(OFFER), [other, OFFER]);
    el(button).click();
    await flush();
    expect(fake.opened).toEqual(opened);
    expect(fake.movedToBackground).toBe(background);
    expect(fake.exited).toBe(1);
    expect(kept()).toEqual([other]);
  });
});

describe('a link prompt no friend sent', () => {
  it.each([
    ['an address without a command', { url: OFFER.url, username: 'ann' }, [OFFER]],
    ['a command the phone never got', { ...real(OFFER), commandUID: 'c404' }, [OFFER]],
    ['a command whose offer was answered', real(OFFER), []],
    ['damaged offers', real(OFFER), '{not json'],
    ['no offers at all', real(OFFER), null],
    [
      'an offer of an address that is not on the web',
      real(OFFER),
      [{ ...OFFER, url: 'javascript:alert(1)' }],
    ],
  ])('says so for %s, and offers nothing to open', async (_n, query, offers) => {
    const { fake, flush, el, shown } = await openPrompt(query, offers);
    expect(shown('notFromFriend')).toBe(true);
    expect(el('notFromFriend').textContent).toContain('did not come from a friend');
    for (const id of ['senderLine', 'offeredUrl', 'openButton']) expect(shown(id)).toBe(false);
    expect(document.body.textContent).not.toContain(OFFER.url);
    el('openButton').click();
    el('ignoreButton').click();
    await flush();
    expect(fake.opened).toEqual([]);
    expect(fake.exited).toBe(1);
  });
});
