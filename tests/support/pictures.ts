// Test pictures made here: PNGs of coloured blocks, and an animated GIF of two frames, so a
// test can tell a turned picture or a played animation by its pixels.
import { deflateSync } from 'node:zlib';
import { encodeGif } from '../../device/native/gif-encoder';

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

function rgba(width: number, height: number, paint: Painter): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out.set([...paint(x, y), 255], (y * width + x) * 4);
  return out;
}

/** An endlessly looping GIF of two frames of one colour each, 200 ms apart. */
export function animatedGif(width: number, height: number, first: Rgb, second: Rgb): Buffer {
  const a = Buffer.from(
    encodeGif(
      width,
      height,
      rgba(width, height, () => first),
    ),
  );
  const b = Buffer.from(
    encodeGif(
      width,
      height,
      rgba(width, height, () => second),
    ),
  );
  const header = a.subarray(0, 13 + 768);
  const frame = (gif: Buffer, local: boolean) => {
    const descriptor = Buffer.from(gif.subarray(781, 791));
    if (local) descriptor[9] = 0x87;
    return Buffer.concat([
      Buffer.from([0x21, 0xf9, 4, 0, 20, 0, 0, 0]),
      descriptor,
      local ? gif.subarray(13, 781) : Buffer.alloc(0),
      gif.subarray(791, gif.length - 1),
    ]);
  };
  const loop = Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('NETSCAPE2.0', 'latin1'),
    Buffer.from([3, 1, 0, 0, 0]),
  ]);
  return Buffer.concat([header, loop, frame(a, false), frame(b, true), Buffer.from([0x3b])]);
}

/**
 * A GIF that declares a screen of 1 × 1 but holds one frame of 16385 × 1, a side longer than
 * any picture may have: the shape of a picture bomb (a decoder allocates for the frame, not for
 * the declared screen), yet small enough to decode harmlessly where a guard is missing.
 */
export function oversizedGif(): Buffer {
  const width = 16385;
  const bytes = Buffer.from(
    encodeGif(
      width,
      1,
      rgba(width, 1, () => [255, 0, 0]),
    ),
  );
  bytes.writeUInt16LE(1, 6);
  bytes.writeUInt16LE(1, 8);
  return bytes;
}
