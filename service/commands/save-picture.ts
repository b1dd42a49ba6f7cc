// Saving an uploaded picture: kept only when its content is the picture its extension claims,
// within the picture limits, under a name that is ours alone, and committed with its command.
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandRecord, PictureExtension } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { badRequest } from '../http/errors';
import { commitSend } from './commit';
import type { PreparedSend } from './prepare';
import type { PartFile } from './upload-stream';

const drop = (path: string) => unlink(path).catch(() => undefined);

/** Checks the partial file, moves it to its picture's place and commits the command. */
export async function savePicture(
  ctx: ServiceContext,
  { me, command }: PreparedSend,
  stored: PartFile | undefined,
): Promise<CommandRecord> {
  if (!stored || stored.size === 0) {
    if (stored) await drop(stored.path);
    throw badRequest('the file part is missing');
  }
  const ext = command.data.ext as PictureExtension;
  const verdict = stored.probe.verdict(ext);
  if (!verdict.ok) {
    await drop(stored.path);
    throw badRequest(verdict.refusal);
  }
  // The friend's phone lays the picture out by these: they are the picture's own as shown,
  // measured over every frame, not the sender's claim nor the header's.
  command.data.width = String(verdict.width);
  command.data.height = String(verdict.height);

  // The name is ours alone: an id we drew and an extension from a fixed list.
  const path = join(ctx.filesDir, `${command.uid}.${ext}`);
  await rename(stored.path, path);
  try {
    return await commitSend(ctx, me, command);
  } catch (error) {
    await drop(path);
    throw error;
  }
}
