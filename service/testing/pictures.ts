// Pictures for the upload: a valid PNG of any size, and the app's multipart upload.
import { crc32, deflateSync } from 'node:zlib';
import type { Answer, TestService } from './service';

/** A small but valid PNG of the given size (one grey row repeated). */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width, 0x80);
  row[0] = 0;
  const pixels = deflateSync(
    Buffer.concat(Array.from({ length: Math.min(height, 64) }, () => row)),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Posts a picture command as the app's uploader does: the file part and the `command` field. */
export async function upload(
  service: TestService,
  command: unknown,
  file: Buffer | Buffer[] | null,
  fileName = 'picture.png',
): Promise<Answer> {
  const form = new FormData();
  form.append('command', typeof command === 'string' ? command : JSON.stringify(command));
  const files = file === null ? [] : Array.isArray(file) ? file : [file];
  for (const f of files) form.append('file', new Blob([new Uint8Array(f)]), fileName);
  const response = await fetch(`${service.base}/api/command/upload`, {
    method: 'POST',
    body: form,
  });
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}
