/*
 * Exercises the pure string helpers for file names and addresses, so no storage, canvas or bridge
 * is set up. Tables pair inputs with expected results, and the turned-copy rows chain the helpers:
 * the extension picks the type, which then goes into naming the copy.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, filePath, lastSegment, safeFileName, turnedName, turnedType } from './files';

describe('file names', () => {
  // The folder part goes first, then each run of unsafe characters becomes one underscore, so the
  // space and bracket before the 2 in the holiday photo leave a single one. Leading dots and
  // underscores go last.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['holiday photo (2).png', 'holiday_photo_2_.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\pictures\\cat.gif', 'cat.gif'],
    ['.hidden.png', 'hidden.png'],
    ['<img src=x>.png', 'img_src_x_.png'],
    ['', 'picture'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('takes the last part of an address, without query or fragment', () => {
    expect(lastSegment('file:///storage/emulated/0/Zurk/ab/cat.png')).toBe('cat.png');
    expect(lastSegment('http://alice.localhost:8080/www/img/a%20b.svg?v=2#top')).toBe('a b.svg');
  });

  it.each([
    ['cat.jpeg', 90, 'cat-turned90.jpeg', 'image/jpeg'],
    ['cat.JPG', 180, 'cat-turned180.JPG', 'image/jpeg'],
    ['cat.gif', 270, 'cat-turned270.gif', 'image/gif'],
    ['cat.webp', 90, 'cat-turned90.webp', 'image/webp'],
    ['cat', 90, 'cat-turned90.png', 'image/png'],
  ])('%s turned by %i is %s, written as %s', (name, degrees, turned, type) => {
    expect(turnedType(extensionOf(name))).toBe(type);
    expect(turnedName(name, degrees, type)).toBe(turned);
  });

  it('writes a picture without an extension in its own format', () => {
    expect(turnedType('', 'image/jpeg')).toBe('image/jpeg');
    expect(turnedName('4f2c-77', 270, 'image/jpeg')).toBe('4f2c-77-turned270.jpg');
  });

  // A doubled slash leaves an empty segment, which the pattern rejects; one trailing slash is cut
  // before the split, so the folder row passes.
  it.each([
    ['file:///storage/emulated/0/Zurk/0123456789abcdef/cat.png', true],
    ['file:///storage/emulated/0/Android/data/com.example.zurk/files/', true],
    ['file:///storage/emulated/0/Zurk/../secret.png', false],
    ['file:///storage/emulated/0/Zurk/./cat.png', false],
    ['file:///storage/emulated/0/Zurk//cat.png', false],
    ['file:///storage/emulated/0/Zurk/a b.png', false],
    ['file:///etc/passwd', false],
    ['https://example.com/cat.png', false],
  ])('%s is a file address of the phone: %s', (address, valid) => {
    expect(filePath(address) !== null).toBe(valid);
  });
});
