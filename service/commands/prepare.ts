// Preparing a send: the caller, the friendship, the payload and the flood bound checked, in
// this order, before anything is stored.
import { PICTURE_TYPES, STATUS } from '../../protocol/commands';
import { authenticateWith } from '../accounts/sessions';
import type { ServiceContext } from '../http/context';
import { badRequest, forbidden, notFound, tooMany } from '../http/errors';
import { id, idOrUndefined, textOrNumber, type Body } from '../http/fields';
import { REL, type NewCommand, type UserRow } from '../store/store';
import { newCommandUID } from './command-uid';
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
  // The friendship is read with the session, in one look-up; the refusals keep their order.
  const { user: me, relationship } = await authenticateWith(
    ctx,
    body,
    idOrUndefined(body, 'recipientUserId'),
  );
  const recipientId = id(body, 'recipientUserId');
  const senderDevice = textOrNumber(body, 'senderDeviceId', { max: 256 });
  if (recipientId === me.id) throw badRequest('a command needs a friend, not yourself');
  // A friendship implies the friend exists; only a refusal needs to tell the two apart.
  if (relationship?.status !== REL.friends) {
    if (!(await ctx.store.users.byId(recipientId))) throw notFound('no such user');
    throw forbidden('commands go to friends only');
  }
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
  if ((await ctx.friendLimiter.wait(`${me.id}>${recipientId}`)) > 0) throw tooMany();
  return {
    me,
    command: {
      uid: newCommandUID(ctx.now()),
      senderId: me.id,
      recipientId,
      senderDevice,
      type,
      data,
      status: STATUS.accepted,
      createdAt: ctx.now(),
    },
  };
}
