// Commands: sending (JSON or with a picture), the conversation list and the pictures.
import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import {
  PICTURE_CONTENT_TYPES,
  PICTURE_TYPES,
  STATUS,
  type CommandRecord,
  type PictureExtension,
} from '../../protocol/commands';
import { checkCommand } from '../command-rules';
import { authenticate, originOf, toRecord, type ServiceContext } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooMany } from '../errors';
import { asBody, bool, id, textOrNumber, type Body } from '../fields';
import { FORMAT_OF_EXTENSION, isSizeAllowed, readImageInfo } from '../images';
import { COMMAND_UID, newCommandUID } from '../secrets';
import { REL, type NewCommand, type UserRow } from '../store/store';

/** The conversation list holds at most this many records, none older than the window. */
export const LIST_LIMIT = 100;
export const LIST_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

const PICTURE_NAME = /^(c[0-9a-f]{44})\.(jpg|jpeg|png|gif|webp)$/;

export function commandRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub } = ctx;

  /** Checks a send and builds its record; throws the answer for any fault. */
  function prepare(
    request: FastifyRequest,
    body: Body,
    picture: boolean,
  ): { me: UserRow; command: NewCommand } {
    const me = authenticate(ctx, body);
    const recipientId = id(body, 'recipientUserId');
    const senderDevice = textOrNumber(body, 'senderDeviceId', { max: 256 });
    if (recipientId === me.id) throw badRequest('a command needs a friend, not yourself');
    // A friendship implies the friend exists; only a refusal needs to tell the two apart.
    if (store.relationshipBetween(me.id, recipientId)?.status !== REL.friends) {
      if (!store.userById(recipientId)) throw notFound('no such user');
      throw forbidden('commands go to friends only');
    }
    const origin = originOf(request);
    const { type, data } = checkCommand(body.type, body.data, (url) =>
      ctx.catalogue.isSoundUrl(url, origin),
    );
    if (PICTURE_TYPES.includes(type) !== picture)
      throw badRequest(
        picture
          ? 'the upload carries picture commands only'
          : 'picture commands go through the upload',
      );
    if (!ctx.friendLimiter.take(`${me.id}>${recipientId}`)) throw tooMany();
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

  /** Stores the command with a push per device of the friend, then pushes; answers the record. */
  async function commit(me: UserRow, command: NewCommand): Promise<CommandRecord> {
    const entries = await store.batch(() => {
      const drafts = hub.draftsFor(command.recipientId, {
        type: 'command',
        command: toRecord(command, command.recipientId, me.username),
      });
      if (drafts.length === 0) command.status = STATUS.undeliverable;
      return store.insertCommand(command, drafts, ctx.now());
    });
    hub.deliver(entries);
    return toRecord(command, me.id, me.username);
  }

  app.post(API_PATHS.command, async (request) => {
    const { me, command } = prepare(request, asBody(request.body), false);
    return commit(me, command);
  });

  app.post(API_PATHS.upload, async (request) => {
    if (!request.isMultipart()) throw badRequest('the upload must be multipart/form-data');
    let commandText: string | undefined;
    let file: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) throw badRequest('send one file part named file');
          file = await part.toBuffer();
        } else if (part.fieldname === 'command' && typeof part.value === 'string') {
          commandText = part.value;
        }
      }
    } catch (error) {
      // Our refusals and the size bounds keep their status; a body the parser cannot read at
      // all (no boundary, cut short) is a bad request.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (error instanceof HttpError || (typeof status === 'number' && status < 500)) throw error;
      throw badRequest('the upload is not a readable multipart body');
    }
    if (commandText === undefined) throw badRequest('the command field is missing');
    let parsed: unknown;
    try {
      parsed = JSON.parse(commandText);
    } catch {
      throw badRequest('the command field is not JSON');
    }
    const { me, command } = prepare(request, asBody(parsed, 'command'), true);
    if (!file || file.length === 0) throw badRequest('the file part is missing');
    const ext = command.data.ext as PictureExtension;
    const info = readImageInfo(file);
    if (!info || info.format !== FORMAT_OF_EXTENSION[ext])
      throw badRequest(`the file is not a ${ext} picture`);
    if (!isSizeAllowed(info)) throw badRequest('the picture has too many pixels');

    // The name is ours alone: an id we drew and an extension from a fixed list.
    const path = join(ctx.filesDir, `${command.uid}.${ext}`);
    const partial = `${path}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(partial, file);
    await rename(partial, path);
    try {
      return await commit(me, command);
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
  });

  // `doReset` true: the phone holds nothing of this conversation. False: it holds a copy. Both
  // answer the same window (the newest 100 records of the last 30 days, oldest first): the
  // request says nothing of what the copy holds, and the window carries the delivery states
  // and answers of recent records, which the phone merges by commandUID.
  app.post(API_PATHS.history, async (request) => {
    const body = asBody(request.body);
    const me = authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    bool(body, 'doReset');
    const contact = store.userById(contactId);
    if (!contact) throw notFound('no such user');
    const since = ctx.now() - LIST_WINDOW_MS;
    const items = store
      .conversation(me.id, contactId, since, LIST_LIMIT)
      .map((row) => toRecord(row, me.id, row.senderUsername));
    return { items };
  });

  app.get<{ Params: { name: string }; Querystring: { u?: unknown } }>(
    `${API_PATHS.file}:name`,
    async (request, reply) => {
      const match = PICTURE_NAME.exec(request.params.name);
      const command =
        match && COMMAND_UID.test(match[1] as string)
          ? store.commandByUid(match[1] as string)
          : undefined;
      if (
        !match ||
        !command ||
        !PICTURE_TYPES.includes(command.type as never) ||
        command.data.ext !== match[2]
      )
        throw notFound('no such picture');
      const viewer = typeof request.query.u === 'string' ? request.query.u : '';
      if (viewer !== String(command.senderId) && viewer !== String(command.recipientId))
        throw forbidden('this picture is not yours');
      const ext = match[2] as PictureExtension;
      let content: Buffer;
      try {
        content = await readFile(join(ctx.filesDir, `${command.uid}.${ext}`));
      } catch {
        throw notFound('no such picture');
      }
      return reply
        .type(PICTURE_CONTENT_TYPES[ext])
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(content);
    },
  );
}
