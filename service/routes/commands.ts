// Commands: sending (JSON or with a picture), the conversation list and the pictures.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createWriteStream } from 'node:fs';
import { readFile, rename, unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS, MAX_UPLOAD_BYTES } from '../../protocol/api';
import {
  PICTURE_CONTENT_TYPES,
  PICTURE_TYPES,
  STATUS,
  type CommandRecord,
  type PictureExtension,
} from '../../protocol/commands';
import { checkCommand } from '../command-rules';
import { authenticate, toRecord, type ServiceContext } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooMany } from '../errors';
import { asBody, bool, id, parseJson, textOrNumber, type Body } from '../fields';
import { FORMAT_OF_EXTENSION, IMAGE_HEAD_BYTES, isSizeAllowed, readImageInfo } from '../images';
import { ownPort } from '../public-origins';
import { COMMAND_UID, newCommandUID } from '../secrets';
import { REL, StoreUnavailableError, type NewCommand, type UserRow } from '../store/store';

/** The conversation list holds at most this many records, none older than the window. */
export const LIST_LIMIT = 100;
export const LIST_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

const PICTURE_NAME = /^(c[0-9a-f]{44})\.(jpg|jpeg|png|gif|webp)$/;

/**
 * Reads and drops what is left of a refused upload, so that its answer reaches the client
 * without anything being kept; a client that goes on past the size bound is cut off.
 */
function discardRest(raw: IncomingMessage): void {
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  let left = MAX_UPLOAD_BYTES + 1024 * 1024;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.resume();
}

export function commandRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, hub } = ctx;

  /** Checks a send and builds its record; throws the answer for any fault. */
  async function prepare(
    request: FastifyRequest,
    body: Body,
    picture: boolean,
  ): Promise<{ me: UserRow; command: NewCommand }> {
    const me = await authenticate(ctx, body);
    const recipientId = id(body, 'recipientUserId');
    const senderDevice = textOrNumber(body, 'senderDeviceId', { max: 256 });
    if (recipientId === me.id) throw badRequest('a command needs a friend, not yourself');
    // A friendship implies the friend exists; only a refusal needs to tell the two apart.
    if ((await store.relationships.between(me.id, recipientId))?.status !== REL.friends) {
      if (!(await store.users.byId(recipientId))) throw notFound('no such user');
      throw forbidden('commands go to friends only');
    }
    const port = ownPort(request);
    const { type, data } = checkCommand(body.type, body.data, (url) => {
      const ours = ctx.origins.isOurs(url, port);
      return ours !== null && ctx.catalogue.isSoundPath(ours.pathname + ours.search + ours.hash);
    });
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
    const entries = await store.transaction(async (tx) => {
      const drafts = await hub.draftsFor(tx, command.recipientId, {
        type: 'command',
        command: toRecord(command, command.recipientId, me.username),
      });
      command.status = drafts.length === 0 ? STATUS.undeliverable : STATUS.accepted;
      await tx.commands.insert(command);
      return tx.outbox.enqueue(drafts, ctx.now());
    });
    hub.deliver(entries);
    return toRecord(command, me.id, me.username);
  }

  app.post(API_PATHS.command, async (request) => {
    const { me, command } = await prepare(request, asBody(request.body), false);
    return commit(me, command);
  });

  // The command field comes first, as the app sends it, so the caller and the command are
  // checked before a byte of the file is read; the file then goes straight to disk.
  app.post(API_PATHS.upload, async (request) => {
    try {
      return await receiveUpload(request);
    } catch (error) {
      discardRest(request.raw);
      throw error;
    }
  });

  async function receiveUpload(request: FastifyRequest): Promise<CommandRecord> {
    if (!request.isMultipart()) throw badRequest('the upload must be multipart/form-data');
    let checked: { me: UserRow; command: NewCommand } | undefined;
    let stored: { path: string; head: Buffer; size: number } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || stored)
            throw badRequest('send one file part named file');
          if (!checked) throw badRequest('the command field must come before the file');
          stored = await saveFile(part.file, checked.command.uid);
        } else if (part.fieldname === 'command' && typeof part.value === 'string') {
          if (checked) throw badRequest('send one command field');
          const body = asBody(parseJson(part.value, 'the command field'), 'command');
          checked = await prepare(request, body, true);
        }
      }
    } catch (error) {
      if (stored) await unlink(stored.path).catch(() => undefined);
      // Our refusals and the size bounds keep their status; a body the parser cannot read at
      // all (no boundary, cut short) is a bad request.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (
        error instanceof HttpError ||
        error instanceof StoreUnavailableError ||
        (typeof status === 'number' && status < 500)
      )
        throw error;
      throw badRequest('the upload is not a readable multipart body');
    }
    if (!checked) throw badRequest('the command field is missing');
    const { me, command } = checked;
    if (!stored || stored.size === 0) {
      if (stored) await unlink(stored.path).catch(() => undefined);
      throw badRequest('the file part is missing');
    }
    const ext = command.data.ext as PictureExtension;
    const info = readImageInfo(stored.head);
    const refusal =
      !info || info.format !== FORMAT_OF_EXTENSION[ext]
        ? `the file is not a ${ext} picture`
        : !isSizeAllowed(info)
          ? 'the picture has too many pixels'
          : null;
    if (refusal || !info) {
      await unlink(stored.path).catch(() => undefined);
      throw badRequest(refusal ?? 'the file is not a picture');
    }
    // The friend's phone lays the picture out by these: they are the picture's own, not the
    // sender's claim.
    command.data.width = String(info.width);
    command.data.height = String(info.height);

    // The name is ours alone: an id we drew and an extension from a fixed list.
    const path = join(ctx.filesDir, `${command.uid}.${ext}`);
    await rename(stored.path, path);
    try {
      return await commit(me, command);
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
  }

  /** Streams a file part to a partial file, keeping its first bytes to read the picture's size. */
  async function saveFile(
    file: NodeJS.ReadableStream,
    uid: string,
  ): Promise<{ path: string; head: Buffer; size: number }> {
    const path = join(ctx.filesDir, `${uid}.${randomBytes(4).toString('hex')}.part`);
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

  // `doReset` true: the phone holds nothing of this conversation. False: it holds a copy. Both
  // answer the same window (the newest 100 records of the last 30 days, oldest first): the
  // request says nothing of what the copy holds, and the window carries the delivery states
  // and answers of recent records, which the phone merges by commandUID.
  app.post(API_PATHS.history, async (request) => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    bool(body, 'doReset');
    const contact = await store.users.byId(contactId);
    if (!contact) throw notFound('no such user');
    const since = ctx.now() - LIST_WINDOW_MS;
    const items = (await store.commands.conversation(me.id, contactId, since, LIST_LIMIT)).map(
      (row) => toRecord(row, me.id, row.senderUsername),
    );
    return { items };
  });

  app.get<{ Params: { name: string }; Querystring: { u?: unknown } }>(
    `${API_PATHS.file}:name`,
    async (request, reply) => {
      const match = PICTURE_NAME.exec(request.params.name);
      const command =
        match && COMMAND_UID.test(match[1] as string)
          ? await store.commands.byUid(match[1] as string)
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
