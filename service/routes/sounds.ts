// The sound catalogue and its files.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import type { ServiceContext } from '../http/context';
import { notFound } from '../http/errors';
import { SOUND_FILES_PATH } from '../sounds/catalogue';

export function soundRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const list = async (request: FastifyRequest) => ({
    items: ctx.catalogue.items(ctx.origins.originFor(request)),
  });
  app.get(API_PATHS.sounds, list);
  // The same list also answers without the trailing slash, so both spellings of the address work.
  app.get(API_PATHS.sounds.replace(/\/$/, ''), list);

  app.get<{ Params: { file: string } }>(`${SOUND_FILES_PATH}:file`, async (request, reply) => {
    // The name is only looked up among the files loaded at start and never becomes a path on disk,
    // so `../x` is simply not found.
    const content = ctx.catalogue.file(request.params.file);
    if (!content) throw notFound('no such sound');
    return reply.type('audio/ogg').header('Cache-Control', 'public, max-age=86400').send(content);
  });
}
