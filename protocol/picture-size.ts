// A picture's real size, read from its structure without decoding a pixel: every frame of an
// animation is measured, since a decoder allocates for the largest frame whatever size the
// header declares. The bytes may come in pieces (an upload as it streams, a fetched blob).
import type { PictureExtension } from './commands';

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp';

export const FORMAT_OF_EXTENSION: Record<PictureExtension, PictureFormat> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
};

export interface PictureSize {
  format: PictureFormat;
  /** The canvas a decoder may allocate: the declared size, enlarged to hold every frame. */
  width: number;
  height: number;
  /** The size the file's header states. */
  declared: { width: number; height: number };
  /** Frames to decode: 1 for a still picture. */
  frames: number;
  /** The picture is shown a quarter turned (its JPEG orientation): its shown sides swap. */
  turned: boolean;
}

export type PictureRead =
  | { ok: true; size: PictureSize }
  /** `format` null: the bytes are no picture we know; else a picture of it that is damaged. */
  | { ok: false; format: PictureFormat | null; fault: string };

class Fault extends Error {}

/**
 * What a picture may hold besides its frames, and frames past any a limit would take: each is a
 * few steps of the reader however small, so a file of nothing but tiny structures (a jpeg of
 * empty segments, a png of empty text chunks) is refused before it costs seconds. A camera's or
 * an editor's picture holds a few dozen of them.
 */
export const PICTURE_STRUCTURE_LIMITS = {
  /** Segments and stand-alone markers of a jpeg before its frame header. */
  jpegSegments: 1000,
  /** Chunks of a png or webp other than pixel data and frame headers. */
  otherChunks: 1000,
  /** Chunks of a png in all (its pixel data may be cut in many). */
  pngChunks: 10_000,
  /** Frames of a gif, an animated png or webp; the picture limits allow far fewer. */
  frames: 16_384,
  /** Extension blocks of a gif beyond one per frame. */
  gifExtensions: 1000,
} as const;

/** Counts structures of one kind, refusing the picture past `limit`. */
function counter(limit: number, what: string): () => void {
  let count = 0;
  return () => {
    if (++count > limit) throw new Fault(`it holds too many ${what}`);
  };
}

type Step = { read: number } | { skip: number } | { subBlocks: true } | { marker: true };
type Walk = Generator<Step, PictureSize, Uint8Array>;

const read = (n: number): Step => ({ read: n });
const skip = (n: number): Step => ({ skip: n });
const SUB_BLOCKS: Step = { subBlocks: true };
/** A jpeg marker's code: the first byte that is not 0xff fill, which may run for megabytes. */
const MARKER: Step = { marker: true };

const le16 = (b: Uint8Array, at: number) => (b[at] as number) | ((b[at + 1] as number) << 8);
const be16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
const le24 = (b: Uint8Array, at: number) => le16(b, at) + (b[at + 2] as number) * 0x10000;
const le32 = (b: Uint8Array, at: number) => le24(b, at) + (b[at + 3] as number) * 0x1000000;
const be32 = (b: Uint8Array, at: number) =>
  (b[at] as number) * 0x1000000 + (b[at + 1] as number) * 0x10000 + be16(b, at + 2);
const ascii = (b: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...b.subarray(at, at + n));

/** The canvas grown to hold each frame as it is met. */
class Extent {
  width = 0;
  height = 0;
  hold(left: number, top: number, width: number, height: number): void {
    this.width = Math.max(this.width, left + width);
    this.height = Math.max(this.height, top + height);
  }
}

function* walk(seen: { format: PictureFormat | null }): Walk {
  const sig = yield read(2);
  const at = (format: PictureFormat) => {
    seen.format = format;
    return format;
  };
  if (sig[0] === 0xff && sig[1] === 0xd8) return yield* jpeg(at('jpeg'));
  if (sig[0] === 0x89 && sig[1] === 0x50) {
    if (ascii(yield read(6), 0, 6) !== 'NG\r\n\x1a\n') throw new Fault('not a picture');
    return yield* png(at('png'));
  }
  if (ascii(sig, 0, 2) === 'GI') {
    if (!/^F8[79]a$/.test(ascii(yield read(4), 0, 4))) throw new Fault('not a picture');
    return yield* gif(at('gif'));
  }
  if (ascii(sig, 0, 2) === 'RI') {
    const head = yield read(10);
    if (ascii(head, 0, 2) !== 'FF' || ascii(head, 6, 4) !== 'WEBP')
      throw new Fault('not a picture');
    return yield* webp(at('webp'), le32(head, 2));
  }
  throw new Fault('not a picture');
}

function sized(
  format: PictureFormat,
  declared: { width: number; height: number },
  extent: Extent,
  frames: number,
  turned = false,
): PictureSize {
  const width = Math.max(declared.width, extent.width);
  const height = Math.max(declared.height, extent.height);
  if (width < 1 || height < 1) throw new Fault('it has no pixels');
  return { format, width, height, declared, frames, turned };
}

function* gif(format: PictureFormat): Walk {
  const screen = yield read(7);
  const declared = { width: le16(screen, 0), height: le16(screen, 2) };
  const colours = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  yield skip(colours(screen[4] as number));
  const extent = new Extent();
  let frames = 0;
  let extensions = 0;
  const frame = counter(PICTURE_STRUCTURE_LIMITS.frames, 'frames');
  for (;;) {
    const [introducer] = yield read(1);
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      if (++extensions > frames + 1 + PICTURE_STRUCTURE_LIMITS.gifExtensions)
        throw new Fault('it holds too many extension blocks');
      yield read(1);
      yield SUB_BLOCKS;
    } else if (introducer === 0x2c) {
      frame();
      const d = yield read(9);
      extent.hold(le16(d, 0), le16(d, 2), le16(d, 4), le16(d, 6));
      yield skip(colours(d[8] as number));
      // Codes are at most 12 bits wide, so a frame's first code size is at most 11.
      const [codeSize = 0] = yield read(1);
      if (codeSize > 11) throw new Fault(`frame ${frames + 1} has a code size of ${codeSize}`);
      yield SUB_BLOCKS;
      frames++;
    } else {
      throw new Fault(`an unknown block follows frame ${frames}`);
    }
  }
  if (frames === 0) throw new Fault('it holds no frame');
  return sized(format, declared, extent, frames);
}

function* png(format: PictureFormat): Walk {
  let declared: { width: number; height: number } | null = null;
  const extent = new Extent();
  let statedFrames = 0;
  let frameHeaders = 0;
  const chunk = counter(PICTURE_STRUCTURE_LIMITS.pngChunks, 'chunks');
  const other = counter(PICTURE_STRUCTURE_LIMITS.otherChunks, 'chunks besides its pixels');
  const frame = counter(PICTURE_STRUCTURE_LIMITS.frames, 'frames');
  for (;;) {
    const head = yield read(8);
    const length = be32(head, 0);
    const type = ascii(head, 4, 4);
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) throw new Fault('a chunk is not one');
    chunk();
    if (type === 'fcTL') frame();
    else if (type !== 'IDAT' && type !== 'fdAT') other();
    if (!declared && type !== 'IHDR') throw new Fault('its header is not first');
    if (type === 'IHDR') {
      if (declared || length !== 13) throw new Fault('its header is not one');
      const d = yield read(13);
      declared = { width: be32(d, 0), height: be32(d, 4) };
    } else if (type === 'acTL' && length === 8) {
      statedFrames = be32(yield read(8), 0);
    } else if (type === 'fcTL' && length === 26) {
      const d = yield read(26);
      extent.hold(be32(d, 12), be32(d, 16), be32(d, 4), be32(d, 8));
      frameHeaders++;
    } else {
      yield skip(length);
    }
    yield skip(4);
    if (type === 'IEND') break;
  }
  if (!declared) throw new Fault('it has no header');
  return sized(format, declared, extent, Math.max(1, statedFrames, frameHeaders));
}

function* jpeg(format: PictureFormat): Walk {
  let turned = false;
  const segment = counter(PICTURE_STRUCTURE_LIMITS.jpegSegments, 'segments before its frame');
  for (;;) {
    if ((yield read(1))[0] !== 0xff) throw new Fault('a segment does not start with a marker');
    const marker = (yield MARKER)[0] as number;
    segment();
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) throw new Fault('it has no frame header');
    const length = be16(yield read(2), 0) - 2;
    if (length < 0) throw new Fault('a segment is shorter than its header');
    // Start-of-frame markers, except DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 5) throw new Fault('its frame header is cut short');
      const d = yield read(5);
      const declared = { width: be16(d, 3), height: be16(d, 1) };
      return sized(format, declared, new Extent(), 1, turned);
    }
    if (marker === 0xe1) {
      const segment = yield read(length);
      turned ||= exifTurnsQuarter(segment);
    } else yield skip(length);
  }
}

/** Whether an APP1 segment's EXIF orientation is one of the four that turn a quarter (5–8). */
function exifTurnsQuarter(d: Uint8Array): boolean {
  if (ascii(d, 0, 6) !== 'Exif\0\0' || d.length < 14) return false;
  const tiff = d.subarray(6);
  const little = ascii(tiff, 0, 2) === 'II';
  if (!little && ascii(tiff, 0, 2) !== 'MM') return false;
  const u16 = (at: number) => (little ? le16(tiff, at) : be16(tiff, at));
  const u32 = (at: number) => (little ? le32(tiff, at) : be32(tiff, at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return false;
  for (let i = 0, n = u16(ifd); i < n; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > tiff.length) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

/** A VP8 or VP8L bitstream's sides from its first bytes; null for another chunk. */
function* bitstream(type: string, size: number): Generator<Step, number[] | null, Uint8Array> {
  if (type === 'VP8 ') {
    if (size < 10) throw new Fault('a frame is cut short');
    const d = yield read(10);
    if (d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) throw new Fault('a frame is not one');
    yield skip(size - 10);
    return [le16(d, 6) & 0x3fff, le16(d, 8) & 0x3fff];
  }
  if (type === 'VP8L') {
    if (size < 5) throw new Fault('a frame is cut short');
    const d = yield read(5);
    if (d[0] !== 0x2f) throw new Fault('a frame is not one');
    const bits = le32(d, 1);
    yield skip(size - 5);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  return null;
}

/** A RIFF chunk's type and padded size, within the `left` bytes of its container. */
function* chunkHead(left: number): Generator<Step, { type: string; size: number }, Uint8Array> {
  if (left < 8) throw new Fault('a chunk is cut short');
  const head = yield read(8);
  const size = le32(head, 4);
  const padded = size + (size & 1);
  if (padded > left - 8) throw new Fault('a chunk runs past the file');
  return { type: ascii(head, 0, 4), size: padded };
}

function* webp(format: PictureFormat, riffSize: number): Walk {
  let declared: { width: number; height: number } | null = null;
  const extent = new Extent();
  let frames = 0;
  let stills = 0;
  const other = counter(PICTURE_STRUCTURE_LIMITS.otherChunks, 'chunks besides its frames');
  const frame = counter(PICTURE_STRUCTURE_LIMITS.frames, 'frames');
  for (let left = riffSize - 4; left > 0;) {
    const { type, size } = yield* chunkHead(left);
    if (type === 'ANMF' || type === 'VP8 ' || type === 'VP8L') frame();
    else other();
    left -= 8 + size;
    if (type === 'VP8X') {
      if (size < 10) throw new Fault('its header is cut short');
      const d = yield read(10);
      declared = { width: le24(d, 4) + 1, height: le24(d, 7) + 1 };
      yield skip(size - 10);
    } else if (type === 'ANMF') {
      if (size < 16) throw new Fault('a frame is cut short');
      const d = yield read(16);
      const x = le24(d, 0) * 2;
      const y = le24(d, 3) * 2;
      extent.hold(x, y, le24(d, 6) + 1, le24(d, 9) + 1);
      frames++;
      for (let inner = size - 16; inner > 0;) {
        const chunk = yield* chunkHead(inner);
        inner -= 8 + chunk.size;
        const sides = yield* bitstream(chunk.type, chunk.size);
        if (sides) extent.hold(x, y, sides[0] as number, sides[1] as number);
        else {
          // A frame's alpha goes with its bitstream; anything else in it is counted as extra.
          if (chunk.type !== 'ALPH') other();
          yield skip(chunk.size);
        }
      }
    } else {
      const sides = yield* bitstream(type, size);
      if (!sides) {
        yield skip(size);
        continue;
      }
      extent.hold(0, 0, sides[0] as number, sides[1] as number);
      declared ??= { width: sides[0] as number, height: sides[1] as number };
      stills++;
    }
  }
  if (!declared || frames + stills === 0) throw new Fault('it holds no picture');
  return sized(format, declared, extent, Math.max(1, frames));
}

const NOTHING = new Uint8Array(0);

/**
 * Measures a picture from its bytes handed in order, in pieces of any size. Only headers are
 * kept; pixel data is counted past, so a whole upload costs a few kilobytes at most.
 */
export class PictureWalker {
  private readonly seen: { format: PictureFormat | null } = { format: null };
  private readonly steps: Walk;
  private step: Step | null = null;
  private outcome: PictureRead | null = null;
  private held: Uint8Array = NOTHING;
  private filled = 0;
  private left = 0;
  /** Bytes left in the current sub-block; 0: the next byte is a sub-block's length. */
  private blockLeft = 0;

  constructor() {
    this.steps = walk(this.seen);
    this.resume(() => this.steps.next(NOTHING));
  }

  /** True once the picture is measured or refused: further bytes change nothing. */
  get done(): boolean {
    return this.outcome !== null;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.step) {
      const step = this.step;
      if ('read' in step) {
        const take = Math.min(step.read - this.filled, chunk.length - at);
        this.held.set(chunk.subarray(at, at + take), this.filled);
        this.filled += take;
        at += take;
        if (this.filled === step.read) this.next(this.held);
      } else if ('skip' in step) {
        const take = Math.min(this.left, chunk.length - at);
        this.left -= take;
        at += take;
        if (this.left === 0) this.next(NOTHING);
      } else if ('marker' in step) {
        while (at < chunk.length && chunk[at] === 0xff) at++;
        if (at < chunk.length) this.next(chunk.subarray(at, ++at));
      } else {
        while (at < chunk.length) {
          if (this.blockLeft > 0) {
            const take = Math.min(this.blockLeft, chunk.length - at);
            this.blockLeft -= take;
            at += take;
          } else if (chunk[at++] === 0) {
            this.next(NOTHING);
            break;
          } else {
            this.blockLeft = chunk[at - 1] as number;
          }
        }
      }
    }
  }

  /** The outcome, once every byte is handed in. */
  end(): PictureRead {
    if (this.outcome) return this.outcome;
    const format = this.seen.format;
    this.outcome = { ok: false, format, fault: format ? 'it is cut short' : 'not a picture' };
    return this.outcome;
  }

  private next(bytes: Uint8Array): void {
    this.resume(() => this.steps.next(bytes));
  }

  private resume(advance: () => IteratorResult<Step, PictureSize>): void {
    try {
      for (;;) {
        const result = advance();
        if (result.done) {
          this.finish({ ok: true, size: result.value });
          return;
        }
        const step = result.value;
        // Steps of no bytes are met at once, so push() only sees steps that need input.
        if ('read' in step && step.read === 0) advance = () => this.steps.next(NOTHING);
        else if ('skip' in step && step.skip === 0) advance = () => this.steps.next(NOTHING);
        else {
          this.step = step;
          if ('read' in step) {
            this.held = new Uint8Array(step.read);
            this.filled = 0;
          } else if ('skip' in step) this.left = step.skip;
          else this.blockLeft = 0;
          return;
        }
      }
    } catch (error) {
      if (!(error instanceof Fault)) throw error;
      this.finish({ ok: false, format: this.seen.format, fault: error.message });
    }
  }

  private finish(outcome: PictureRead): void {
    this.outcome = outcome;
    this.step = null;
  }
}

/** Measures a picture held whole. */
export function readPictureSize(bytes: Uint8Array): PictureRead {
  const walker = new PictureWalker();
  walker.push(bytes);
  return walker.end();
}
