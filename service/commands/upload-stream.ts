// An uploaded file goes straight to disk, never whole into memory, and is measured as a picture
// on its way there.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PictureProbe } from './picture-probe';

export interface PartFile {
  path: string;
  /** What the file's bytes make of it as a picture: every frame, not only its header. */
  probe: PictureProbe;
  size: number;
}

/** Streams a file part to a partial file in `dir`, measuring it as it passes. */
export async function streamToPartFile(
  file: NodeJS.ReadableStream,
  dir: string,
  uid: string,
): Promise<PartFile> {
  const path = join(dir, `${uid}.${randomBytes(4).toString('hex')}.part`);
  const probe = new PictureProbe();
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      probe.observe(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, measure, createWriteStream(path));
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return { path, probe, size };
}
