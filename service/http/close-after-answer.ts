// A refused upload is not read to its end.
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Stops reading a refused upload and has the connection closed once its answer is sent: the
 * answer needs none of the rest, and reading up to 7 MB from each of many clients only to drop
 * it costs the service far more memory than a fresh connection costs a phone.
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  raw.pause();
  void reply.header('Connection', 'close');
}
