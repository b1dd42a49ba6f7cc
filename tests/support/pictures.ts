// Test pictures made here: PNGs of coloured blocks, and an animated GIF of two frames, so a
// test can tell a turned picture or a played animation by its pixels.
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';

// The encoder's Node build is CommonJS whose names an import cannot see.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');

export type Rgb = [number, number, number];
export type Painter = (x: number, y: number) => Rgb;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` × `height`, coloured by `paint`; `padding` bytes make it as large as wanted. */
export function png(width: number, height: number, paint: Painter, padding = 0): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows.set(paint(x, y), y * (width * 3 + 1) + 1 + x * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    ...(padding > 0 ? [chunk('teXt', Buffer.alloc(padding, 0x61))] : []),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Red on the left half, blue on the right: a quarter turn clockwise puts red on top. */
export const halves: Painter = (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]);

/** An endlessly looping GIF of two frames of one colour each, 200 ms apart. */
export function animatedGif(width: number, height: number, first: Rgb, second: Rgb): Buffer {
  const gif = GIFEncoder();
  // Every pixel is the one colour of its frame's own palette.
  const index = new Uint8Array(width * height);
  gif.writeFrame(index, width, height, { palette: [first], delay: 200, repeat: 0 });
  gif.writeFrame(index, width, height, { palette: [second], delay: 200 });
  gif.finish();
  return Buffer.from(gif.bytes());
}

/**
 * A GIF that declares a screen of 1 × 1 but holds one frame of 16385 × 1, a side longer than
 * any picture may have: the shape of a picture bomb (a decoder allocates for the frame, not for
 * the declared screen), yet small enough to decode harmlessly where a guard is missing.
 */
export function oversizedGif(): Buffer {
  const width = 16385;
  const gif = GIFEncoder();
  gif.writeFrame(new Uint8Array(width), width, 1, { palette: [[255, 0, 0]] });
  gif.finish();
  const bytes = Buffer.from(gif.bytes());
  bytes.writeUInt16LE(1, 6);
  bytes.writeUInt16LE(1, 8);
  return bytes;
}
