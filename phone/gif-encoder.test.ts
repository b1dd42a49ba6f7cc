/*
 * Paints small pictures from a function of the pixel number and checks the two ways to a palette:
 * exact colours up to 256, the encoder's own palette above that. The written files are then
 * checked by their bytes, without decoding them.
 */
import { describe, expect, it } from 'vitest';
import { encodeGif, exactColours } from './gif-encoder';

type Rgb = [number, number, number];

function picture(width: number, height: number, paint: (p: number) => Rgb): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) rgba.set([...paint(p), 255], p * 4);
  return rgba;
}

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('the GIF writer', () => {
  it('keeps every colour of a picture of at most 256, also colours one step apart', () => {
    const colours: Rgb[] = [
      [255, 0, 0],
      [254, 1, 0],
      [0, 0, 255],
      [255, 255, 255],
    ];
    const rgba = picture(8, 4, (p) => colours[p % 4]!);
    const indexed = exactColours(rgba)!;
    expect(indexed.palette).toHaveLength(4);
    // Rebuilding the pixels through the palette proves the index as well as the colours; the
    // palette's order is left open.
    const back = picture(8, 4, (p) => indexed.palette[indexed.index[p]!] as Rgb);
    expect(back).toEqual(rgba);
  });

  it("hands a picture of more than 256 colours to the encoder's palette", () => {
    expect(exactColours(picture(16, 16, (p) => [p, 0, 0]))).not.toBeNull();
    // Pixel 256 is [0, 1, 0], the 257th distinct colour, one more than a palette holds.
    expect(exactColours(picture(257, 1, (p) => [p & 0xff, p >> 8, 0]))).toBeNull();
  });

  it.each([
    ['one colour', 300, 2, (): Rgb => [10, 20, 30]],
    ['a thousand colours', 40, 25, (p: number): Rgb => [p & 0xff, (p >> 8) * 60, 255 - (p & 0xff)]],
  ])('writes a picture of %s as one still frame of its size', (_name, width, height, paint) => {
    const gif = encodeGif(width, height, picture(width, height, paint));
    expect(ascii(gif.subarray(0, 6))).toBe('GIF89a');
    // Width and height are stored low byte first. 300 is 44 + 1 × 256, so this width also tests
    // the high byte.
    expect([gif[6]! | (gif[7]! << 8), gif[8]! | (gif[9]! << 8)]).toEqual([width, height]);
    expect(ascii(gif)).not.toContain('NETSCAPE2.0');
    expect(gif.at(-1)).toBe(0x3b);
  });
});
