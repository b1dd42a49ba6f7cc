import { describe, expect, it } from 'vitest';
import { lastSegment, safeFileName, turnedName } from './files';

describe('file names', () => {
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
    ['cat.jpeg', 90, 'image/jpeg', 'cat-turned90.jpeg'],
    ['cat.JPG', 180, 'image/jpeg', 'cat-turned180.jpg'],
    ['cat.gif', 270, 'image/png', 'cat-turned270.png'],
    ['cat', 90, 'image/png', 'cat-turned90.png'],
  ])('%s turned by %i as %s is %s', (name, degrees, type, turned) => {
    expect(turnedName(name, degrees, type)).toBe(turned);
  });
});
