/*
 * Feeds generated pictures to a PictureProbe piece by piece, as an upload would arrive, and then
 * asks for its verdict on the claimed extension. Accepted pictures must report their shown size
 * and frame count; refused ones must give the exact text of the refusal.
 */
import { describe, expect, it } from 'vitest';
import type { PictureExtension } from '../../protocol/commands';
import { gif, jpeg, png, webpLossless } from '../../protocol/testing/pictures';
import { PictureProbe } from './picture-probe';

function probe(ext: PictureExtension, bytes: Uint8Array, piece = 64 * 1024) {
  const p = new PictureProbe();
  // A file over 64 KiB reaches observe in several calls, and subarray cuts the last piece at the
  // end of the bytes. The verdict is asked for after the last piece.
  for (let at = 0; at < bytes.length; at += piece) p.observe(bytes.subarray(at, at + piece));
  return p.verdict(ext);
}

describe('the upload picture check', () => {
  it.each([
    ['png', png(640, 480), { width: 640, height: 480, frames: 1 }],
    ['jpg', jpeg(4000, 3000), { width: 4000, height: 3000, frames: 1 }],
    // A phone's portrait photo: stored sideways with an orientation that turns it upright.
    ['jpeg', jpeg(4000, 3000, { orientation: 6 }), { width: 3000, height: 4000, frames: 1 }],
    [
      'gif',
      gif({ screen: [1, 1], frames: [{ width: 300, height: 200 }] }),
      { width: 300, height: 200, frames: 1 },
    ],
    ['webp', webpLossless(64, 32), { width: 64, height: 32, frames: 1 }],
  ] as const)('takes a %s picture at its real, shown size', (ext, bytes, size) => {
    // The sideways 4000 × 3000 photo must come out as 3000 × 4000, and the GIF with a 1 × 1 screen
    // at its frame's 300 × 200.
    expect(probe(ext, bytes)).toEqual({ ok: true, ...size });
  });

  it.each([
    [
      'a gif sent as png',
      'png',
      gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }] }),
      'the file is not a png picture',
    ],
    [
      'text sent as gif',
      'gif',
      new TextEncoder().encode('GIF? no'),
      'the file is not a gif picture',
    ],
    [
      'a gif cut short',
      'gif',
      gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }], trailer: false }),
      'the file is not a whole gif picture: it is cut short',
    ],
    [
      'a gif declaring 1 × 1 with a 16384 × 16384 frame',
      'gif',
      gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 180_000 }),
      'the picture has too many pixels',
    ],
    [
      'a gif of 10,000 frames',
      'gif',
      gif({
        screen: [8, 8],
        frames: Array.from({ length: 10_000 }, () => ({ width: 8, height: 8 })),
      }),
      'the picture has too many frames (at most 500)',
    ],
  ] as const)('refuses %s', (_what, ext, bytes, refusal) => {
    // Matching the whole text shows which check refused: the 10,000 small frames must fail on
    // their number, not on pixels.
    expect(probe(ext, bytes)).toEqual({ ok: false, refusal });
  });
});
