// Preparing a send: the caller, the friendship, the payload and the flood bound answer their
// refusals in this order, before anything is stored; the friendship is checked again, and on
// the main road only, by the statement that stores the command.
import { PICTURE_TYPES, STATUS } from '../../protocol/commands';
import { authenticate } from '../accounts/sessions';
import type { ServiceContext } from '../http/context';
import { badRequest, HttpError, tooMany } from '../http/errors';
import { id, textOrNumber, type Body } from '../http/fields';
import type { NewCommand, UserRow } from '../store/store';
import { newCommandUID } from './command-uid';
import { refuseUnlessFriends } from './friends-only';
import { checkCommand } from './rules';
import { isCanonicalCatalogueAddress } from './sound-address';

export interface PreparedSend {
  me: UserRow;
  command: NewCommand;
}

interface SendRoad {
  /** Whether it came through the upload, the only road of picture commands. */
  picture: boolean;
  /** The port the request reached us on, for the catalogue sounds' addresses. */
  port: number;
}

/** Checks a send and builds its record; throws the answer for any fault. */
export async function prepareSend(
  ctx: ServiceContext,
  body: Body,
  road: SendRoad,
): Promise<PreparedSend> {
  const me = await authenticate(ctx, body);
  const recipientId = id(body, 'recipientUserId');
  const senderDevice = textOrNumber(body, 'senderDeviceId', { max: 256 });
  if (recipientId === me.id) throw badRequest('a command needs a friend, not yourself');
  // An upload's file must not be read for a stranger; a JSON send leaves the friendship to the
  // insert and reads it only when another check refuses, which a stranger must not hear first.
  if (road.picture) await refuseUnlessFriends(ctx, me.id, recipientId);
  let checked: Pick<NewCommand, 'type' | 'data'>;
  try {
    checked = checkSend(ctx, body, road);
    if ((await ctx.friendLimiter.wait(`${me.id}>${recipientId}`)) > 0) throw tooMany();
  } catch (error) {
    if (!road.picture && error instanceof HttpError)
      await refuseUnlessFriends(ctx, me.id, recipientId);
    throw error;
  }
  return {
    me,
    command: {
      uid: newCommandUID(ctx.now()),
      senderId: me.id,
      recipientId,
      senderDevice,
      ...checked,
      status: STATUS.accepted,
      createdAt: ctx.now(),
    },
  };
}

/** The command's kind and payload, and the road it came by; throws a 400 for any fault. */
function checkSend(ctx: ServiceContext, body: Body, road: SendRoad) {
  // Only the one spelling of a catalogue address passes: what the friend's phone fetches is
  // then exactly what was checked.
  const { type, data } = checkCommand(body.type, body.data, (url) =>
    isCanonicalCatalogueAddress(
      url,
      (origin) => ctx.origins.allows(origin, road.port),
      ctx.catalogue.files,
    ),
  );
  if (PICTURE_TYPES.includes(type) !== road.picture)
    throw badRequest(
      road.picture
        ? 'the upload carries picture commands only'
        : 'picture commands go through the upload',
    );
  return { type, data };
}
