import { describe, expect, it } from 'vitest';
import { PICTURE_LIMITS } from '../protocol/picture-limits';
import { gif, png } from '../protocol/testing/pictures';
import { pictureRefusal } from './picture-limits';

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe("the phone's picture guard", () => {
  it.each([
    ['a small picture', png(640, 480), null],
    [
      'an animation within the limits',
      gif({
        screen: [200, 200],
        frames: Array.from({ length: 50 }, () => ({ width: 200, height: 200 })),
      }),
      null,
    ],
    [
      'a gif declaring 1 × 1 that holds a 16384 × 16384 frame',
      gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 180_000 }),
      'the picture has too many pixels',
    ],
    [
      'a 10,000-frame gif',
      gif({
        screen: [8, 8],
        frames: Array.from({ length: 10_000 }, () => ({ width: 8, height: 8 })),
      }),
      'the picture has too many frames (at most 500)',
    ],
    [
      'a gif cut short',
      gif({ screen: [4, 4], frames: [{ width: 4, height: 4 }], trailer: false }),
      'the picture is damaged: it is cut short',
    ],
    [
      'markup',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'the file is not a picture',
    ],
  ])('%s', async (_what, bytes, refusal) => {
    expect(await pictureRefusal(blob(bytes))).toBe(refusal);
  });

  it('holds the picture to the limits it is given', async () => {
    const limits = { ...PICTURE_LIMITS, maxFrames: 10 };
    const frames = Array.from({ length: 11 }, () => ({ width: 4, height: 4 }));
    expect(await pictureRefusal(blob(gif({ screen: [4, 4], frames })), limits)).toBe(
      'the picture has too many frames (at most 10)',
    );
  });
});
