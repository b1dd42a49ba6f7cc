// The phone's guard before it decodes a friend's picture (wallpaper, the picture cache): a
// decoder allocates for the largest frame and composes every frame, so a picture beyond the
// limits is refused from its structure alone, whatever the service recorded for it.
import { PICTURE_LIMITS, pictureLimitFault, type PictureLimits } from '../protocol/picture-limits';
import { PictureWalker } from '../protocol/picture-size';

/** Why the picture must not be decoded, or null when it may. Reads the blob once, in pieces. */
export async function pictureRefusal(
  blob: Blob,
  limits: PictureLimits = PICTURE_LIMITS,
): Promise<string | null> {
  const walker = new PictureWalker();
  const reader = blob.stream().getReader();
  try {
    while (!walker.done) {
      const { done, value } = await reader.read();
      if (done) break;
      walker.push(value);
    }
  } finally {
    // A picture measured before its end needs no more of it.
    void reader.cancel().catch(() => undefined);
  }
  const read = walker.end();
  if (!read.ok)
    return read.format ? `the picture is damaged: ${read.fault}` : 'the file is not a picture';
  return pictureLimitFault(read.size, limits);
}
