/*
 * Checks the picture rules as plain functions, without a page or a phone. Addresses and byte
 * counts go in, and the exact refusal texts, extensions and turned sizes are compared. The turn
 * cases feed each result into the next tap, as the page does, and the payload case builds on such
 * a turn.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_TURN,
  offersWallpaper,
  wallpaperRefusal,
  oversizeMessage,
  picturePayload,
  pictureExtension,
  turnOnce,
} from './picture-rules';

describe('the picture size limit', () => {
  // The megabyte figure is rounded to two decimals, so 7169 KB is refused yet reads 7MB, while
  // 10000 KB gives 9.765 and reads 9.77MB.
  it.each([
    [7168 * 1024, null],
    // Rounded to whole KB first: half a KB under the limit still rounds to it.
    [7168 * 1024 + 511, null],
    [7169 * 1024, 'File is larger than 7MB (7MB)'],
    [7680 * 1024, 'File is larger than 7MB (7.5MB)'],
    [10000 * 1024, 'File is larger than 7MB (9.77MB)'],
  ])('%i bytes: %s', (bytes, message) => {
    expect(oversizeMessage(bytes)).toBe(message);
  });
});

describe('which pictures may become a wallpaper', () => {
  // Without a dot the whole address is the extension, so "png" alone matches the list but is still
  // not offered.
  it.each([
    ['file:///p/Cat.PNG', true, 'png'],
    ['file:///p/cat.jpg', true, 'jpg'],
    ['file:///p/cat.JpEg', true, 'jpeg'],
    ['file:///p/cat.gif', false, 'gif'],
    ['file:///p/cat.png.webp', false, 'webp'],
    ['file:///p/PNG', false, 'file:///p/png'],
    ['png', false, 'png'],
  ])('%s: %s (ext %s)', (address, offered, ext) => {
    expect(offersWallpaper(address)).toBe(offered);
    expect(pictureExtension(address)).toBe(ext);
    // Every picture that is not offered says why.
    expect(wallpaperRefusal(address) === null).toBe(offered);
  });

  it.each([
    ['file:///p/cat.GIF', 'GIFs can be sent to the chat only.'],
    [
      'file:///p/cat.webp',
      'Only PNG and JPEG pictures can become a wallpaper; this one can be sent to the chat.',
    ],
  ])('%s goes to the chat only: %s', (address, why) => {
    expect(wallpaperRefusal(address)).toBe(why);
  });
});

describe('turning the picture', () => {
  const taps = (n: number) => {
    let turn = NO_TURN;
    for (let i = 0; i < n; i++) turn = turnOnce(turn, 40, 20);
    return turn;
  };

  // Sizes swap at 90 and 270 degrees modulo 360: five taps give 450, which counts as 90. Untapped,
  // the size stays 0 by 0.
  it.each([
    [0, { angle: 0, imgWidth: 0, imgHeight: 0 }],
    [1, { angle: 90, imgWidth: 20, imgHeight: 40 }],
    [2, { angle: 180, imgWidth: 40, imgHeight: 20 }],
    [5, { angle: 450, imgWidth: 20, imgHeight: 40 }],
  ])('after %i taps: %j', (n, turn) => {
    expect(taps(n)).toEqual(turn);
  });

  it('sends the turned size and the uploaded copy’s extension', () => {
    expect(picturePayload('file:///s/Zurk/ab/Cat-turned90.PNG', taps(1))).toEqual({
      fileName: '',
      ext: 'png',
      height: 40,
      width: 20,
    });
  });
});
