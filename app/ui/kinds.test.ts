import { describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { COMMAND_PAGES } from '../../protocol/kinds';
import { COMMAND_SCREENS, KIND_LOOKS, KIND_MENU_ICONS, kindIcon, screenColour } from './kinds';

describe('the look of each kind', () => {
  it('gives every command page an icon of its own in the menus', () => {
    const slots = COMMAND_PAGES.map((page) => KIND_LOOKS[page.type].menuIcon?.slot);
    expect(slots).not.toContain(undefined);
    expect(new Set(slots).size).toBe(COMMAND_PAGES.length);
    expect(Object.keys(KIND_MENU_ICONS).sort()).toEqual([...slots].sort());
  });

  it('lists in the composer’s menu every command page but the conversation, once', () => {
    const pages = COMMAND_PAGES.filter((page) => page.screen !== 'history');
    expect(COMMAND_SCREENS.map((c) => c.screen).sort()).toEqual(pages.map((p) => p.screen).sort());
    for (const item of COMMAND_SCREENS) expect(item.colour).toBe(KIND_LOOKS[item.type].colour);
  });

  it.each([
    ['the conversation', 'history', KIND_LOOKS[COMMAND_KIND.chat].colour],
    // The page sends both kinds of picture; they share a colour.
    ['the picture page', 'image', KIND_LOOKS[COMMAND_KIND.pictureChat].colour],
    ['a page that sends no kind', 'friends', undefined],
  ])('colours %s by the kind it sends', (_name, screen, colour) => {
    expect(screenColour(screen)).toBe(colour);
  });

  it('draws no bubble icon for a picture for the chat, nor for a kind it does not know', () => {
    expect(kindIcon(COMMAND_KIND.pictureChat)).toBeUndefined();
    expect(kindIcon('zz')).toBeUndefined();
    expect(kindIcon('constructor')).toBeUndefined();
    expect(kindIcon(COMMAND_KIND.flash)).toBeDefined();
  });
});
