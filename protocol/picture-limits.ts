// The largest picture the service stores and a phone decodes: the same bounds on both sides, so
// a picture the service took is one the phone shows, and one stored before these bounds (or
// from any other source) is refused before a decoder allocates for it.
import type { PictureSize } from './picture-size';

export interface PictureLimits {
  /** Longest side; a phone camera's picture fits well inside. */
  maxSide: number;
  /** Pixels of the canvas: what one decoded frame costs in memory (4 bytes each). */
  maxPixels: number;
  /** Frames of an animation. */
  maxFrames: number;
  /**
   * Frames times the canvas: a decoder composes every frame on a full canvas, so this is the
   * work (and, with a frame cache, the memory) of playing the animation once.
   */
  maxDecodedPixels: number;
}

// 500 frames is 20 s at 25 frames a second, longer than the clips people send; 256 Mpx is four
// stills of the largest size, or 500 frames at 640 × 800. A 7 MB GIF of real content holds far
// less: only a picture built to compress (a bomb) comes near either bound.
export const PICTURE_LIMITS: PictureLimits = {
  maxSide: 16384,
  maxPixels: 64 * 1024 * 1024,
  maxFrames: 500,
  maxDecodedPixels: 256 * 1024 * 1024,
};

/** Why the picture is beyond `limits`, or null when it is within them. */
export function pictureLimitFault(
  size: Pick<PictureSize, 'width' | 'height' | 'frames'>,
  limits: PictureLimits = PICTURE_LIMITS,
): string | null {
  const { width, height, frames } = size;
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels)
    return 'the picture has too many pixels';
  if (frames > limits.maxFrames)
    return `the picture has too many frames (at most ${limits.maxFrames})`;
  if (frames * width * height > limits.maxDecodedPixels)
    return 'the picture has too many pixels in all its frames';
  return null;
}
