// Commands: sending (JSON or with a picture), the conversation list and the pictures.
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type HistoryResponse } from '../../protocol/api';
import type { CommandRecord } from '../../protocol/commands';
import { authenticate } from '../accounts/sessions';
import { commitSend } from '../commands/commit';
import { conversation } from '../commands/conversation';
import { readPicture } from '../commands/pictures';
import { prepareSend } from '../commands/prepare';
import { receiveUpload } from '../commands/upload';
import type { ServiceContext } from '../http/context';
import { asBody, bool, id } from '../http/fields';
import { ownPort } from '../http/public-origins';

/** The picture command, the one call with a multipart body. */
export function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A refusal before the file is read is answered at once; the answer's error path reads and
  // drops the rest of the file before it closes the connection.
  app.post(API_PATHS.upload, async (request) => receiveUpload(ctx, request, ownPort(request)));
}

export function commandRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(API_PATHS.command, async (request): Promise<CommandRecord> => {
    const body = asBody(request.body);
    const { me, command } = await prepareSend(ctx, body, {
      picture: false,
      port: ownPort(request),
    });
    return commitSend(ctx, me, command);
  });

  // `doReset` true: the phone holds nothing of this conversation. False: it holds a copy. Both
  // answer the same window (the newest 100 records of the last 30 days, oldest first): the
  // request says nothing of what the copy holds, and the window carries the delivery states
  // and answers of recent records, which the phone merges by commandUID.
  app.post(API_PATHS.history, async (request): Promise<HistoryResponse> => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const contactId = id(body, 'contactId');
    bool(body, 'doReset');
    return { items: await conversation(ctx, me, contactId) };
  });

  app.get<{ Params: { name: string }; Querystring: { u?: unknown } }>(
    `${API_PATHS.file}:name`,
    async (request, reply) => {
      const viewer = typeof request.query.u === 'string' ? request.query.u : '';
      const picture = await readPicture(ctx, request.params.name, viewer);
      return reply
        .type(picture.contentType)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(picture.content);
    },
  );
}
