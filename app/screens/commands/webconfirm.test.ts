// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Keeps only what is inside the body and cuts from the first script tag on, as the test imports
 * the module itself.
 */
const markup = readFileSync(join(import.meta.dirname, '../../pages/webconfirm.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

async function openPrompt(url: string, username: string) {
  // The module does its work while it loads, so it must be evaluated again for each prompt, and
  // the markup and query must be in place before the import.
  vi.resetModules();
  document.body.innerHTML = markup;
  const { FakePlatform } = await import('../../platform/fakes');
  const fake = new FakePlatform();
  fake.screen = 'webconfirm';
  fake.search = new URLSearchParams({ url, username }).toString();
  (await import('../../platform')).installPlatform(fake.platform);
  await import('./webconfirm');
  return document.getElementById('offeredUrl')!;
}

describe('the link prompt', () => {
  it('lets the address wrap after slashes and before dots, never inside a name', async () => {
    const shown = await openPrompt('https://www.example.org/some/path?a=1&b=2', 'ann');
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
    // One break point between neighbours and none at the ends: eight parts, seven breaks.
    expect(shown.querySelectorAll('wbr')).toHaveLength(parts.length - 1);
  });

  it('shows markup in the address and the name as text', async () => {
    const shown = await openPrompt('https://example.org/<b>x</b>', '<i>ann</i>');
    expect(shown.textContent).toBe('https://example.org/<b>x</b>');
    expect(shown.querySelector('b')).toBeNull();
    expect(document.getElementById('senderName')?.textContent).toBe('<i>ann</i>');
  });
});
