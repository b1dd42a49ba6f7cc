/*
 * Checks that gif, png, jpeg and webp bytes are measured by the canvas their frames need, that
 * damaged or overstuffed ones are refused with an exact fault, and that pictureLimitFault then
 * judges the measured size. Sample pictures come from builder helpers, and one table of them
 * serves both the size test and the pieces test. Bytes are read whole through readPictureSize and
 * cut up through inPieces, because the walker carries state from one push to the next and a cut
 * must not change the verdict.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_LIMITS, pictureLimitFault } from './picture-limits';
import {
  PICTURE_STRUCTURE_LIMITS,
  PictureWalker,
  readPictureSize,
  type PictureRead,
} from './picture-size';
import {
  gif,
  gifWith,
  jpeg,
  jpegWith,
  png,
  pngChunkOf,
  pngWith,
  repeated,
  riffChunkOf,
  webpAnimated,
  webpLossless,
  webpLossy,
  webpWith,
} from './testing/pictures';

/**
 * Plays a streamed upload: the bytes go to one walker in order, size at a time. subarray clamps
 * its end, so the last piece may be shorter. Pushing goes on even after the walker is done, which
 * must not alter the outcome.
 */
const inPieces = (bytes: Uint8Array, size: number): PictureRead => {
  const walker = new PictureWalker();
  for (let at = 0; at < bytes.length; at += size) walker.push(bytes.subarray(at, at + size));
  return walker.end();
};

/**
 * Pictures by name, with the format the reader should report. The pieces test takes its cases from
 * these keys, so a new entry is covered there at once, but its expected size needs a row of its
 * own in the table below.
 */
const measured = {
  'a one-frame gif': [gif({ screen: [320, 200], frames: [{ width: 320, height: 200 }] }), 'gif'],
  'a gif that declares 1 × 1 and holds a 16384 × 16384 frame': [
    gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 180_000 }),
    'gif',
  ],
  'a gif with a frame past its screen': [
    gif({
      screen: [100, 100],
      frames: [
        { width: 100, height: 100 },
        { left: 90, top: 50, width: 20, height: 60 },
      ],
    }),
    'gif',
  ],
  'a png': [png(640, 480), 'png'],
  'an animated png with a frame past its canvas': [
    png(100, 80, [
      { width: 100, height: 80 },
      { left: 50, top: 0, width: 100, height: 100 },
    ]),
    'png',
  ],
  'a jpeg': [jpeg(4000, 3000), 'jpeg'],
  'a jpeg whose frame header follows 1.2 MB of metadata': [
    jpeg(800, 600, { padding: 1_200_000 }),
    'jpeg',
  ],
  'a jpeg whose frame header follows 1 MB of 0xff fill': [
    jpegWith(new Uint8Array(1_000_000).fill(0xff), 800, 600),
    'jpeg',
  ],
  'a lossy webp': [webpLossy(1024, 768), 'webp'],
  'a lossless webp': [webpLossless(333, 77), 'webp'],
  'an animated webp with a frame past its canvas': [
    webpAnimated(
      [200, 100],
      [
        { width: 200, height: 100 },
        { left: 100, top: 20, width: 150, height: 100 },
      ],
    ),
    'webp',
  ],
} as const;

describe('reading a picture', () => {
  // The canvas is the declared size grown to the far edge of the frames. In the gif whose frame
  // passes its screen, the second frame ends at 90 + 20 = 110 across and 50 + 60 = 110 down, so
  // 100 × 100 becomes 110 × 110. The animated webp reaches 100 + 150 = 250 by 20 + 100 = 120.
  it.each([
    ['a one-frame gif', { width: 320, height: 200, declared: [320, 200], frames: 1 }],
    [
      'a gif that declares 1 × 1 and holds a 16384 × 16384 frame',
      { width: 16384, height: 16384, declared: [1, 1], frames: 1 },
    ],
    [
      'a gif with a frame past its screen',
      { width: 110, height: 110, declared: [100, 100], frames: 2 },
    ],
    ['a png', { width: 640, height: 480, declared: [640, 480], frames: 1 }],
    [
      'an animated png with a frame past its canvas',
      { width: 150, height: 100, declared: [100, 80], frames: 2 },
    ],
    ['a jpeg', { width: 4000, height: 3000, declared: [4000, 3000], frames: 1 }],
    [
      'a jpeg whose frame header follows 1.2 MB of metadata',
      { width: 800, height: 600, declared: [800, 600], frames: 1 },
    ],
    [
      'a jpeg whose frame header follows 1 MB of 0xff fill',
      { width: 800, height: 600, declared: [800, 600], frames: 1 },
    ],
    ['a lossy webp', { width: 1024, height: 768, declared: [1024, 768], frames: 1 }],
    ['a lossless webp', { width: 333, height: 77, declared: [333, 77], frames: 1 }],
    [
      'an animated webp with a frame past its canvas',
      { width: 250, height: 120, declared: [200, 100], frames: 2 },
    ],
  ] as const)('measures %s by its largest frame', (what, want) => {
    const [bytes, format] = measured[what];
    // toEqual compares the whole result, so declared must keep the header's own numbers even where
    // width and height have grown past them.
    expect(readPictureSize(bytes)).toEqual({
      ok: true,
      size: {
        format,
        width: want.width,
        height: want.height,
        declared: { width: want.declared[0], height: want.declared[1] },
        frames: want.frames,
        turned: false,
      },
    });
  });

  it.each(Object.keys(measured) as (keyof typeof measured)[])(
    'reads %s the same in pieces of any size',
    (what) => {
      const [bytes] = measured[what];
      const whole = readPictureSize(bytes);
      // Pieces of one byte split all multi-byte headers, so the walker has to collect them across
      // pushes; at 4096 one push can instead hold many structures. 255 is also the longest a gif
      // sub-block can be.
      for (const size of [1, 2, 7, 255, 4096]) expect(inPieces(bytes, size)).toEqual(whole);
    },
  );

  // 10,000 frames is far beyond the 500 a picture may have, yet under the reader's own bound of
  // 16,384. The reader therefore still measures it and leaves the refusal to pictureLimitFault.
  it('counts every frame of a 10,000-frame gif', () => {
    const frames = Array.from({ length: 10_000 }, () => ({ width: 8, height: 8 }));
    const read = readPictureSize(gif({ screen: [8, 8], frames }));
    expect(read).toMatchObject({ ok: true, size: { frames: 10_000 } });
  });

  // EXIF orientations 5 to 8 swap the shown sides; 1 and 3 do not. The byte order matters because
  // the reader picks its number readers from the II or MM mark.
  it.each([
    ['no orientation', undefined, false, false],
    ['upright', 1, false, false],
    ['upside down', 3, false, false],
    ['a quarter turn', 6, false, true],
    ['a quarter turn, big-endian', 8, true, true],
    ['mirrored and turned', 5, true, true],
  ])('tells a jpeg shown %s', (_what, orientation, bigEndian, turned) => {
    // XMP travels in APP1 segments as EXIF does, and one that does not start with the Exif mark
    // must leave the answer alone. Width and height stay as stored, 40 × 30, even when turned is
    // true: swapping them is left to the caller.
    for (const xmp of [false, true])
      expect(readPictureSize(jpeg(40, 30, { orientation, bigEndian, xmp }))).toMatchObject({
        ok: true,
        size: { width: 40, height: 30, turned },
      });
  });

  const good = gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }] });
  // The rows below cut this at fixed offsets: 8 bytes of signature, then the header chunk with its
  // length at 8, its type at 12 and its end at 33. The closing chunk is the last 12 bytes.
  const goodPng = png(4, 4);
  // The format is null only when the signature is not recognised. Once it is, the refusal names
  // the format, so a bare gif signature is a gif cut short and not an unknown file.
  it.each([
    ['text', new TextEncoder().encode('hello, this is not a picture'), null, 'not a picture'],
    [
      'svg markup',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      null,
      'not a picture',
    ],
    ['a gif signature alone', good.subarray(0, 6), 'gif', 'it is cut short'],
    [
      'a gif without its trailer',
      gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }], trailer: false }),
      'gif',
      'it is cut short',
    ],
    [
      'a gif cut inside its pixel data',
      gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }], dataBytes: 600 }).subarray(0, 400),
      'gif',
      'it is cut short',
    ],
    [
      'a gif with a stray byte after its frame',
      Uint8Array.from([...good.subarray(0, -1), 0x00, 0x3b]),
      'gif',
      'an unknown block follows frame 1',
    ],
    ['a gif of no frame', gif({ screen: [4, 4], frames: [] }), 'gif', 'it holds no frame'],
    [
      'a gif of zero size',
      gif({ screen: [0, 0], frames: [{ width: 0, height: 0 }] }),
      'gif',
      'it has no pixels',
    ],
    ['a png without its end', goodPng.subarray(0, -12), 'png', 'it is cut short'],
    [
      'a png whose first chunk is not its header',
      Uint8Array.from([
        ...goodPng.subarray(0, 12),
        ...new TextEncoder().encode('IDAT'),
        ...goodPng.subarray(16),
      ]),
      'png',
      'its header is not first',
    ],
    [
      'a png with a chunk of no name',
      Uint8Array.from([...goodPng.subarray(0, 33), 0, 0, 0, 0, 1, 2, 3, 4]),
      'png',
      'a chunk is not one',
    ],
    ['a png of zero width', png(0, 10), 'png', 'it has no pixels'],
    [
      'a jpeg without a frame',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]),
      'jpeg',
      'it has no frame header',
    ],
    [
      'a jpeg of junk after its start',
      Uint8Array.from([0xff, 0xd8, 0x12, 0x34]),
      'jpeg',
      'a segment does not start with a marker',
    ],
    [
      'a webp whose chunk runs past it',
      webpLossy(10, 10).subarray(0, 20),
      'webp',
      'it is cut short',
    ],
    [
      'a webp whose size field is larger than its chunks',
      Uint8Array.from([
        ...new TextEncoder().encode('RIFF'),
        20,
        0,
        0,
        0,
        ...webpLossy(10, 10).subarray(8),
      ]),
      'webp',
      'a chunk runs past the file',
    ],
    [
      'a lossy webp without its start code',
      Uint8Array.from(webpLossy(10, 10)).fill(0, 23, 26),
      'webp',
      'a frame is not one',
    ],
  ] as const)('refuses %s', (_what, bytes, format, fault) => {
    expect(readPictureSize(bytes)).toEqual({ ok: false, format, fault });
    expect(inPieces(bytes, 3)).toEqual({ ok: false, format, fault });
  });

  // Each structure costs the reader a step however small it is: a file made of nothing else is
  // refused once it holds more than a picture would, before it costs seconds.
  const { jpegSegments, otherChunks, pngChunks, frames, gifExtensions } = PICTURE_STRUCTURE_LIMITS;
  // A segment's length counts its own two bytes, so 2 means an empty payload.
  const emptyApp0 = Uint8Array.of(0xff, 0xe0, 0, 2);
  // Restart markers stand alone with no length after them, but the reader counts them as segments
  // all the same.
  const restart = Uint8Array.of(0xff, 0xd0);
  // An extension introducer, the comment label, and a zero length that ends the sub-blocks at
  // once.
  const comment = Uint8Array.of(0x21, 0xfe, 0);
  const tinyFrame = (n: number) =>
    gif({ screen: [1, 1], frames: Array(n).fill({ width: 1, height: 1 }) });
  // The counters refuse only past their limit, so the limit itself must pass. The number repeated
  // is the limit less the structures the picture has anyway: for text chunks, 998 plus the png's
  // header and end make 1000; for pixel data chunks, 9997 plus header, pixels and end make 10,000.
  // A webp's bitstream goes to the frame counter, so nothing is taken off there. A builder that
  // writes another chunk would shift these numbers.
  it.each([
    // The APP0 segment and the frame header count too.
    [
      'empty segments',
      (n: number) => jpegWith(repeated(emptyApp0, n)),
      jpegSegments - 2,
      'jpeg',
      'it holds too many segments before its frame',
    ],
    [
      'restart markers',
      (n: number) => jpegWith(repeated(restart, n)),
      jpegSegments - 2,
      'jpeg',
      'it holds too many segments before its frame',
    ],
    [
      'empty text chunks',
      (n: number) => pngWith(repeated(pngChunkOf('tEXt'), n)),
      otherChunks - 2,
      'png',
      'it holds too many chunks besides its pixels',
    ],
    [
      'empty pixel data chunks',
      (n: number) => pngWith(repeated(pngChunkOf('IDAT'), n)),
      pngChunks - 3,
      'png',
      'it holds too many chunks',
    ],
    [
      'empty webp chunks',
      (n: number) => webpWith(repeated(riffChunkOf('XXXX'), n)),
      otherChunks,
      'webp',
      'it holds too many chunks besides its frames',
    ],
    [
      'gif comments',
      (n: number) => gifWith(repeated(comment, n)),
      gifExtensions - 1,
      'gif',
      'it holds too many extension blocks',
    ],
    ['gif frames', tinyFrame, frames, 'gif', 'it holds too many frames'],
  ] as const)(
    'takes a picture of %s up to the bound, and refuses one more',
    (_, make, most, format, fault) => {
      expect(readPictureSize(make(most))).toMatchObject({ ok: true, size: { format } });
      const over = make(most + 1);
      expect(readPictureSize(over)).toEqual({ ok: false, format, fault });
      expect(inPieces(over, 3)).toEqual({ ok: false, format, fault });
    },
  );

  it('stops at the end of the picture: bytes after it change nothing', () => {
    const walker = new PictureWalker();
    walker.push(good);
    // The gif's trailer settles the outcome before end() is called, so a caller that streams can
    // stop early. The walker then has no step waiting, and push() ignores what follows.
    expect(walker.done).toBe(true);
    walker.push(new TextEncoder().encode('trailing junk'));
    expect(walker.end()).toMatchObject({ ok: true, size: { width: 4, height: 4 } });
  });
});

describe('the picture limits', () => {
  const { maxSide, maxPixels, maxFrames, maxDecodedPixels } = PICTURE_LIMITS;
  // Most bounds are derived from PICTURE_LIMITS and follow a change there, but 17 and the 500 in
  // the fault text are written out. At 4096 × 4096 a frame is 16 Mpx, so 16 frames reach the 256
  // Mpx total exactly and 17 pass it. 16000 × 16000 fails on its area although both sides are
  // allowed.
  it.each([
    ['a phone camera picture', { width: 8000, height: 6000, frames: 1 }, null],
    ['the largest side', { width: maxSide, height: 1, frames: 1 }, null],
    ['the most pixels', { width: 8192, height: maxPixels / 8192, frames: 1 }, null],
    ['a long clip', { width: 480, height: 270, frames: maxFrames }, null],
    [
      'a side too long',
      { width: maxSide + 1, height: 1, frames: 1 },
      'the picture has too many pixels',
    ],
    [
      'too many pixels',
      { width: 16000, height: 16000, frames: 1 },
      'the picture has too many pixels',
    ],
    [
      'too many frames',
      { width: 1, height: 1, frames: maxFrames + 1 },
      'the picture has too many frames (at most 500)',
    ],
    [
      'the most pixels in all frames',
      { width: 4096, height: 4096, frames: maxDecodedPixels / 4096 / 4096 },
      null,
    ],
    [
      'too many pixels in all frames',
      { width: 4096, height: 4096, frames: 17 },
      'the picture has too many pixels in all its frames',
    ],
  ])('%s', (_what, size, fault) => {
    expect(pictureLimitFault(size)).toBe(fault);
  });

  // Both declare a tiny screen. The first has sides just at the limit, but its area is four times
  // maxPixels. The second comes to only 640,000 pixels over all its frames, so the frame count
  // alone stops it.
  it('refuses the gif bombs', () => {
    const tall = readPictureSize(
      gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }] }),
    );
    const long = readPictureSize(
      gif({
        screen: [8, 8],
        frames: Array.from({ length: 10_000 }, () => ({ width: 1, height: 1 })),
      }),
    );
    // A failed read would make this expression false, which does not equal the text, so the test
    // cannot pass without a measured size.
    expect(tall.ok && pictureLimitFault(tall.size)).toBe('the picture has too many pixels');
    expect(long.ok && pictureLimitFault(long.size)).toBe(
      'the picture has too many frames (at most 500)',
    );
  });
});
