// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMAND_PAGES } from '../../../protocol/kinds';
import { FRIENDS_ICONS } from './icons';
import { withCommandButtons } from '../../ui/command-buttons';

/**
 * The real page is read, found from this file's own folder, so the result doesn't depend on where
 * the tests are started.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../pages/friends.html'), 'utf8');

describe('the command buttons of the friends page', () => {
  it('are one per command page in the options menu, named and drawn as the page knows them', () => {
    document.documentElement.innerHTML = withCommandButtons(PAGE);
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>('#options button[data-screen]'),
    ];
    // The comparison goes by order, so the menu must list the buttons as `COMMAND_PAGES` does. A
    // page whose screen is `history` must get the id `historyOption`.
    expect(buttons.map((b) => [b.id, b.dataset.screen, b.getAttribute('aria-label')])).toEqual(
      COMMAND_PAGES.map((page) => [`${page.screen}Option`, page.screen, page.label]),
    );
    for (const button of buttons) {
      expect(button.type).toBe('button');
      expect(button.classList.contains('option-button')).toBe(true);
      expect(button.parentElement?.className).toBe('friendAction');
      const slot = button.querySelector<HTMLElement>('.icon-slot')?.dataset.icon ?? '';
      // The second argument puts the slot's name into the failure message, which tells which
      // button of the loop has no icon.
      expect(FRIENDS_ICONS[slot], slot).toBeDefined();
    }
    expect(document.querySelector('#historyOption')?.classList.contains('c-chat')).toBe(true);
  });

  it('fail the build of a page that lost their mark', () => {
    // The call is wrapped in a function because `toThrow` has to make the call itself to catch the
    // error.
    expect(() => withCommandButtons('<div class="options-grid"></div>')).toThrow(/mark/);
  });
});
