// The upload's picture check: the file is measured as it streams to disk, frame by frame, so
// what is stored and recorded is the picture's real size, not the size its header claims.
import type { PictureExtension } from '../../protocol/commands';
import {
  PICTURE_LIMITS,
  pictureLimitFault,
  type PictureLimits,
} from '../../protocol/picture-limits';
import { FORMAT_OF_EXTENSION, PictureWalker } from '../../protocol/picture-size';

export type PictureVerdict =
  /** The size the friend's phone lays the picture out by: as shown, after its orientation. */
  | { ok: true; width: number; height: number; frames: number }
  /** The text of the 400 that refuses the upload. */
  | { ok: false; refusal: string };

export class PictureProbe {
  private readonly walker = new PictureWalker();

  constructor(private readonly limits: PictureLimits = PICTURE_LIMITS) {}

  /** Hands in the file's next bytes, in order. */
  observe(chunk: Uint8Array): void {
    if (!this.walker.done) this.walker.push(chunk);
  }

  /** Once the whole file is in: whether it is a picture of `ext` within the limits. */
  verdict(ext: PictureExtension): PictureVerdict {
    const read = this.walker.end();
    if (!read.ok || read.size.format !== FORMAT_OF_EXTENSION[ext])
      return {
        ok: false,
        refusal:
          !read.ok && read.format === FORMAT_OF_EXTENSION[ext]
            ? `the file is not a whole ${ext} picture: ${read.fault}`
            : `the file is not a ${ext} picture`,
      };
    const fault = pictureLimitFault(read.size, this.limits);
    if (fault) return { ok: false, refusal: fault };
    const { width, height, frames, turned } = read.size;
    return turned
      ? { ok: true, width: height, height: width, frames }
      : { ok: true, width, height, frames };
  }
}
