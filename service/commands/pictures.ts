// A picture command's file, for the two participants only: its address is a capability, as
// its commandUID is unguessable.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  COMMAND_UID,
  PICTURE_CONTENT_TYPES,
  PICTURE_TYPES,
  type PictureExtension,
} from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { forbidden, notFound } from '../http/errors';

const PICTURE_NAME = /^(c[0-9a-f]{44})\.(jpg|jpeg|png|gif|webp)$/;

interface Picture {
  content: Buffer;
  contentType: string;
}

/** The picture named `name` (`<commandUID>.<ext>`) as user `viewer` may see it. */
export async function readPicture(
  ctx: ServiceContext,
  name: string,
  viewer: string,
): Promise<Picture> {
  const match = PICTURE_NAME.exec(name);
  const command =
    match && COMMAND_UID.test(match[1] as string)
      ? await ctx.store.commands.byUid(match[1] as string)
      : undefined;
  if (
    !match ||
    !command ||
    !PICTURE_TYPES.includes(command.type as never) ||
    command.data.ext !== match[2]
  )
    throw notFound('no such picture');
  if (viewer !== String(command.senderId) && viewer !== String(command.recipientId))
    throw forbidden('this picture is not yours');
  const ext = match[2] as PictureExtension;
  try {
    const content = await readFile(join(ctx.filesDir, `${command.uid}.${ext}`));
    return { content, contentType: PICTURE_CONTENT_TYPES[ext] };
  } catch {
    throw notFound('no such picture');
  }
}
