// Handmade picture files for tests of the size reader: each holds only the structure a reader
// walks (headers, frame descriptors, chunk lengths), with stand-in pixel data and no checksums.

export interface Rect {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const le16 = (n: number) => bytes(n & 0xff, (n >> 8) & 0xff);
const le24 = (n: number) => bytes(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff);
const le32 = (n: number) => bytes(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
const be16 = (n: number) => bytes((n >> 8) & 0xff, n & 0xff);
const be32 = (n: number) => bytes(n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);

export interface GifOptions {
  screen: [number, number];
  frames: Rect[];
  /** Bytes of image data per frame, cut in sub-blocks of at most 255. */
  dataBytes?: number;
  /** Without the trailer: a file cut short. */
  trailer?: boolean;
}

/** A GIF89a with a global colour table, a graphic control block before each frame. */
export function gif({ screen, frames, dataBytes = 2, trailer = true }: GifOptions): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (let left = dataBytes; left > 0; left -= 255) {
    const n = Math.min(255, left);
    blocks.push(bytes(n), new Uint8Array(n).fill(0x44));
  }
  const data = concat([bytes(2), ...blocks, bytes(0)]);
  const control = bytes(0x21, 0xf9, 4, 0, 2, 0, 0, 0);
  return concat([
    text('GIF89a'),
    le16(screen[0]),
    le16(screen[1]),
    bytes(0x80, 0, 0),
    new Uint8Array(6),
    // A comment block: an extension the reader has to step over.
    bytes(0x21, 0xfe, 3),
    text('hi!'),
    bytes(0),
    ...frames.flatMap((f) => [
      control,
      bytes(0x2c),
      le16(f.left ?? 0),
      le16(f.top ?? 0),
      le16(f.width),
      le16(f.height),
      // A local colour table of four colours.
      bytes(0x81),
      new Uint8Array(12),
      data,
    ]),
    trailer ? bytes(0x3b) : new Uint8Array(0),
  ]);
}

const pngChunk = (type: string, data: Uint8Array) =>
  concat([be32(data.length), text(type), data, new Uint8Array(4)]);

/** A PNG; with `frames`, an animated one (acTL, and an fcTL and fdAT per frame). */
export function png(
  width: number,
  height: number,
  frames: Rect[] = [],
  statedFrames = frames.length,
): Uint8Array {
  const header = concat([be32(width), be32(height), bytes(8, 6, 0, 0, 0)]);
  const animation = frames.length ? [pngChunk('acTL', concat([be32(statedFrames), be32(0)]))] : [];
  return concat([
    bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', header),
    ...animation,
    pngChunk('IDAT', new Uint8Array(20)),
    ...frames.flatMap((f, i) => [
      pngChunk(
        'fcTL',
        concat([
          be32(2 * i),
          be32(f.width),
          be32(f.height),
          be32(f.left ?? 0),
          be32(f.top ?? 0),
          new Uint8Array(6),
        ]),
      ),
      pngChunk('fdAT', concat([be32(2 * i + 1), new Uint8Array(10)])),
    ]),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A baseline JPEG: APP0, optional APP1 EXIF orientation and padding segments, frame header. */
export function jpeg(
  width: number,
  height: number,
  { orientation, bigEndian = false, xmp = false, padding = 0 } = {} as {
    orientation?: number;
    bigEndian?: boolean;
    /** A second APP1 segment (XMP) after the EXIF one. */
    xmp?: boolean;
    padding?: number;
  },
): Uint8Array {
  const segment = (marker: number, data: Uint8Array) =>
    concat([bytes(0xff, marker), be16(data.length + 2), data]);
  const parts = [bytes(0xff, 0xd8), segment(0xe0, concat([text('JFIF\0'), new Uint8Array(9)]))];
  if (orientation !== undefined) {
    const u16 = bigEndian ? be16 : le16;
    const u32 = bigEndian ? be32 : le32;
    const tiff = concat([
      text(bigEndian ? 'MM' : 'II'),
      u16(42),
      u32(8),
      u16(2),
      // An entry before the orientation (XResolution), then the orientation itself.
      concat([u16(0x011a), u16(5), u32(1), u32(0)]),
      concat([u16(0x0112), u16(3), u32(1), u16(orientation), u16(0)]),
      u32(0),
    ]);
    parts.push(segment(0xe1, concat([text('Exif\0\0'), tiff])));
  }
  if (xmp) parts.push(segment(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')));
  for (let left = padding; left > 0; left -= 65000)
    parts.push(segment(0xe2, new Uint8Array(Math.min(65000, left))));
  parts.push(
    bytes(0xff, 0xff),
    segment(0xc0, concat([bytes(8), be16(height), be16(width), bytes(1, 1, 0x11, 0)])),
    segment(0xda, bytes(1, 1, 0, 0, 0x3f, 0)),
    new Uint8Array(16),
    bytes(0xff, 0xd9),
  );
  return concat(parts);
}

const riffChunk = (type: string, data: Uint8Array) =>
  concat([text(type), le32(data.length), data, data.length & 1 ? bytes(0) : new Uint8Array(0)]);

const vp8 = (width: number, height: number) =>
  riffChunk(
    'VP8 ',
    concat([bytes(0, 0, 0, 0x9d, 0x01, 0x2a), le16(width), le16(height), bytes(0)]),
  );

const vp8l = (width: number, height: number) =>
  riffChunk(
    'VP8L',
    concat([bytes(0x2f), le32(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)), bytes(0)]),
  );

const riff = (chunks: Uint8Array[]) => {
  const body = concat([text('WEBP'), ...chunks]);
  return concat([text('RIFF'), le32(body.length), body]);
};

export const webpLossy = (width: number, height: number) => riff([vp8(width, height)]);
export const webpLossless = (width: number, height: number) => riff([vp8l(width, height)]);

/** An animated WebP: a VP8X canvas, ANIM, and an ANMF per frame holding a lossless bitstream. */
export function webpAnimated(canvas: [number, number], frames: Rect[]): Uint8Array {
  return riff([
    riffChunk(
      'VP8X',
      concat([bytes(0x02), new Uint8Array(3), le24(canvas[0] - 1), le24(canvas[1] - 1)]),
    ),
    riffChunk('ANIM', new Uint8Array(6)),
    ...frames.map((f) =>
      riffChunk(
        'ANMF',
        concat([
          le24((f.left ?? 0) / 2),
          le24((f.top ?? 0) / 2),
          le24(f.width - 1),
          le24(f.height - 1),
          le24(100),
          bytes(0),
          vp8l(f.width, f.height),
        ]),
      ),
    ),
  ]);
}

/** `unit` written `count` times, for the structures an attacker repeats to tire a reader. */
export const repeated = (unit: Uint8Array, count: number): Uint8Array => {
  const out = new Uint8Array(unit.length * count);
  for (let at = 0; at < out.length; at += unit.length) out.set(unit, at);
  return out;
};

/** A jpeg with `filler` (fill bytes, empty segments, stray markers) before its frame header. */
export function jpegWith(filler: Uint8Array, width = 8, height = 8): Uint8Array {
  const whole = jpeg(width, height);
  // The frame header follows the APP0 segment of 2 + 18 bytes.
  return concat([whole.subarray(0, 20), filler, whole.subarray(20)]);
}

/** A png with `filler` (whole chunks) between its header and its pixel data. */
export function pngWith(filler: Uint8Array, width = 8, height = 8): Uint8Array {
  const whole = png(width, height);
  // The signature and the IHDR chunk: 8 + 25 bytes.
  return concat([whole.subarray(0, 33), filler, whole.subarray(33)]);
}

/** A chunk of `type` holding `size` zero bytes, as a png has them (with a stand-in checksum). */
export const pngChunkOf = (type: string, size = 0) => pngChunk(type, new Uint8Array(size));

/** A lossless webp with `filler` (whole RIFF chunks) before its bitstream. */
export const webpWith = (filler: Uint8Array, width = 8, height = 8) =>
  riff([filler, vp8l(width, height)]);

/** A RIFF chunk of `type` holding `size` zero bytes. */
export const riffChunkOf = (type: string, size = 0) => riffChunk(type, new Uint8Array(size));

/** A gif with `filler` (whole blocks) before its one frame. */
export function gifWith(filler: Uint8Array, width = 8, height = 8): Uint8Array {
  const whole = gif({ screen: [width, height], frames: [{ width, height }] });
  // The header, the screen descriptor and its global table of two colours: 6 + 7 + 6 bytes.
  return concat([whole.subarray(0, 19), filler, whole.subarray(19)]);
}
