/*
 * Builds minimal JPEG, GIF and lossless WebP headers by hand, with no image data, and checks that
 * readImageInfo finds format and size in them and returns null for bytes it cannot use. The size
 * limits are tested apart, on plain objects, so no large picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { isSizeAllowed, readImageInfo } from './images';
import { png } from '../testing';

function jpeg(width: number, height: number): Buffer {
  // SOI, an APP0 segment to skip, then a baseline frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46]);
  // Height comes before width in a frame header, at offsets 5 and 7 from the marker, where
  // jpegSize reads them.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

function webpLossless(width: number, height: number): Buffer {
  // 30 bytes is the least webpSize accepts.
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8L', 8, 'latin1');
  b.writeUInt32LE(9, 16);
  b[20] = 0x2f;
  // Both sides are stored less one in 14 bits: 1024 × 768 is packed as 1023 and 767 << 14, and
  // webpSize adds the one back.
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  return b;
}

describe('reading a picture', () => {
  it.each([
    ['png', png(640, 480), 640, 480],
    ['jpeg', jpeg(4000, 3000), 4000, 3000],
    ['gif', gif(320, 200), 320, 200],
    ['webp', webpLossless(1024, 768), 1024, 768],
  ])('%s gives its format and size', (format, bytes, width, height) => {
    expect(readImageInfo(bytes)).toEqual({ format, width, height });
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['a png signature alone', png(1, 1).subarray(0, 10)],
    ['a jpeg without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a zero-sized gif', gif(0, 0)],
    ['svg markup', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('%s is no picture', (_what, bytes) => {
    expect(readImageInfo(bytes)).toBeNull();
  });

  it('bounds sides and pixel count', () => {
    expect(isSizeAllowed({ format: 'png', width: 8000, height: 6000 })).toBe(true);
    expect(isSizeAllowed({ format: 'png', width: 20000, height: 1 })).toBe(false);
    // Both sides are under 16384, but 256,000,000 pixels exceed the limit of 67,108,864.
    expect(isSizeAllowed({ format: 'png', width: 16000, height: 16000 })).toBe(false);
  });
});
