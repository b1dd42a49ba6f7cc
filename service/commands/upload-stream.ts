// An uploaded file goes straight to disk, never whole into memory.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IMAGE_HEAD_BYTES } from './images';

export interface PartFile {
  path: string;
  /** The file's first bytes, enough to read a picture's format and size. */
  head: Buffer;
  size: number;
}

/** Streams a file part to a partial file in `dir`, keeping its first bytes. */
export async function streamToPartFile(
  file: NodeJS.ReadableStream,
  dir: string,
  uid: string,
): Promise<PartFile> {
  const path = join(dir, `${uid}.${randomBytes(4).toString('hex')}.part`);
  const head: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  const keepHead = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (headSize < IMAGE_HEAD_BYTES) {
        const piece = chunk.subarray(0, IMAGE_HEAD_BYTES - headSize);
        head.push(piece);
        headSize += piece.length;
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, keepHead, createWriteStream(path));
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return { path, head: Buffer.concat(head), size };
}
