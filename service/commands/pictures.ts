// A picture command's file, for the two participants only, and not for one of them the other
// has blocked: its address is a capability, as its commandUID is unguessable.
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
import { REL } from '../store/store';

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
  // A block ends what the blocked one may see of the pair; the one who blocked keeps it.
  const rel = await ctx.store.relationships.between(command.senderId, command.recipientId);
  if (rel?.status === REL.blocked && String(rel.blockedBy) !== viewer)
    throw forbidden('this picture is not yours to see any more');
  const ext = match[2] as PictureExtension;
  try {
    const content = await readFile(join(ctx.filesDir, `${command.uid}.${ext}`));
    return { content, contentType: PICTURE_CONTENT_TYPES[ext] };
  } catch {
    throw notFound('no such picture');
  }
}
