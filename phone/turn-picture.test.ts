/*
 * Checks the format and name of a turned copy without drawing one. The format comes first, from
 * the extension or else the picture's own type, and the name is then built to agree with it.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, turnedName, turnedType } from './turn-picture';

describe("a turned picture's format and name", () => {
  it.each([
    ['cat.jpeg', 90, 'cat-turned90.jpeg', 'image/jpeg'],
    ['cat.JPG', 180, 'cat-turned180.JPG', 'image/jpeg'],
    ['cat.gif', 270, 'cat-turned270.gif', 'image/gif'],
    ['cat.webp', 90, 'cat-turned90.webp', 'image/webp'],
    ['cat.png', 90, 'cat-turned90.png', 'image/png'],
    ['cat', 90, 'cat-turned90.png', 'image/png'],
    // Written as PNG: a name keeping '.bmp' would lie about the copy.
    ['cat.bmp', 90, 'cat-turned90.png', 'image/png'],
  ])('%s turned by %i is %s, written as %s', (name, degrees, turned, type) => {
    expect(turnedType(extensionOf(name))).toBe(type);
    expect(turnedName(name, degrees, type)).toBe(turned);
  });

  it('writes a picture without an extension in its own format', () => {
    expect(turnedType('', 'image/jpeg')).toBe('image/jpeg');
    expect(turnedType('', 'image/gif')).toBe('image/gif');
    // With no dot there is no extension to keep, so the type supplies one, and image/jpeg gives
    // jpg.
    expect(turnedName('4f2c-77', 270, 'image/jpeg')).toBe('4f2c-77-turned270.jpg');
  });

  it('names a copy that a canvas could only write as PNG for what it is', () => {
    // The name's webp disagrees with the type written, so it is replaced.
    expect(turnedName('cat.webp', 90, 'image/png')).toBe('cat-turned90.png');
  });
});
