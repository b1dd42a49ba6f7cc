// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Keeps only what lies between the opening body tag and the first script, so the page's own
 * elements are there for the lookups.
 */
const markup = readFileSync(join(import.meta.dirname, '../../pages/sound.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

const CATALOGUE = {
  items: [
    { title: 'Horn', file: 'h.ogg', tags: ['funny', 'loud'] },
    { title: 'Theme', file: 't.ogg', tags: ['FUNNY'] },
  ],
};

/**
 * The page looks up its elements and starts loading as it is imported, so markup, stored values
 * and platform must be in place first. Resetting modules gives each test a new catalogue and
 * PowerUp state.
 */
async function openPage(catalogue: 'answers' | 'fails') {
  vi.resetModules();
  document.body.innerHTML = markup;
  const { FakePlatform, jsonResponse } = await import('../../platform/fakes');
  const fake = new FakePlatform();
  fake.screen = 'sound';
  fake.storage.setItem('API_BASEURL', 'http://service.test');
  fake.storage.setItem('recipientUserId', '42');
  fake.storage.setItem('username', 'bob');
  fake.prefs.set('zurksLeft', 5);
  fake.httpHandler = () =>
    catalogue === 'answers' ? jsonResponse(200, CATALOGUE) : { status: 500, body: '' };
  (await import('../../platform')).installPlatform(fake.platform);
  await import('./sound');
  fake.fireDeviceReady();
  // Advancing by zero lets the pending promise steps of the catalogue request finish before a test
  // looks at the page.
  await vi.advanceTimersByTimeAsync(0);
  return fake;
}

const menuTexts = () =>
  [...document.querySelectorAll('#categoryMenu > *')].map((el) => el.textContent?.trim());

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the category menu', () => {
  // The "funny" and "FUNNY" tags both read "Funny". Entry 3, counted from All at 0, is the "FUNNY"
  // one, so only Theme stays visible.
  it('replaces "Loading..." with the categories, capitalised, which filter as written', async () => {
    await openPage('answers');
    expect(menuTexts()).toEqual(['Choose category...', 'All', 'Funny', 'Loud', 'Funny']);
    document.querySelectorAll<HTMLElement>('.category-entry')[3]?.click();
    const shown = [...document.querySelectorAll<HTMLElement>('#soundList li')]
      .filter((li) => !li.hidden)
      .map((li) => li.querySelector('.sound-title')?.textContent);
    expect(shown).toEqual(['Theme']);
    expect(document.getElementById('categoryTitle')?.textContent).toBe('Funny');
  });

  it('keeps "Loading..." alone while the catalogue cannot be had', async () => {
    await openPage('fails');
    expect(menuTexts()).toEqual(['Loading...']);
  });
});

describe('the PowerUp bar', () => {
  // Switching on first reads the stored zurks, here 5 against a cost of 2, hence the wait after
  // the first click. Switching off skips that read, so the text changes at once.
  it('reads "PowerUp!" while off and "Power Down..." while on', async () => {
    await openPage('answers');
    const text = () => document.getElementById('powerUpText')?.textContent;
    expect(text()).toBe('PowerUp!');
    document.getElementById('powerUpButton')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text()).toBe('Power Down...');
    document.getElementById('powerUpButton')?.click();
    expect(text()).toBe('PowerUp!');
  });
});
