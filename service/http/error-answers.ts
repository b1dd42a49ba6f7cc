// How a failure is answered: our refusals with their status, the database's absence with a 503,
// and whatever the framework refused as the 4xx it is; never a 500 for bad input.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from '../store/store';
import { drainThenClose, UPLOAD_DRAIN } from './drain-then-close';
import { HttpError } from './errors';

/** A body was announced and has not all arrived. */
function bodyPending(request: FastifyRequest): boolean {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return false;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const MULTIPART_COUNT_LIMITS = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/** The route a refusal is counted under: `/api/user/register` as `user.register`. */
function refusedRouteName(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? '';
  const name = route
    .replace(/^\/api\//, '')
    .split('/')
    .filter((part) => /^[a-z][a-zA-Z0-9_]*$/.test(part))
    .join('.');
  return name || 'other';
}

/**
 * The error handler; `onRefused` hears each flood refused (a 429), by the route refused, so
 * the count needs nothing of the bounds themselves.
 */
export function errorAnswers(onRefused: (route: string) => void = () => undefined) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError && error.statusCode === 429)
      onRefused(refusedRouteName(request));
    return answerError(error, request, reply);
  };
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Refused before its body was read (an upload from an unknown session, a JSON body over its
  // bound): the answer goes first, then the rest is read and dropped, so that a client sending
  // its whole body before it reads sees the answer rather than a reset.
  if (bodyPending(request)) drainThenClose(request.raw, reply.raw, UPLOAD_DRAIN);
  if (error instanceof HttpError) {
    if (error.retryAfter !== undefined) void reply.header('Retry-After', String(error.retryAfter));
    return reply.code(error.statusCode).send({ error: error.message });
  }
  // The database is away (restarting, or the network to it): the phone tries again later.
  if (error instanceof StoreUnavailableError)
    return reply
      .code(503)
      .header('Retry-After', '1')
      .send({ error: 'the service is briefly unavailable: try again' });
  const status = error.statusCode ?? 500;
  // A body we cannot read is a bad body, whatever content type it claimed.
  if (status === 415) return reply.code(400).send({ error: 'the body must be application/json' });
  // Too many parts is a malformed upload; only a file over the size bound is a 413.
  if (MULTIPART_COUNT_LIMITS.has(error.code))
    return reply.code(400).send({ error: 'the upload has one file part and one command field' });
  if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
  request.log.error(error);
  return reply.code(500).send({ error: 'internal error' });
}

/**
 * What the router refuses before any route runs (Fastify's `frameworkErrors`): an address part
 * where an id or a file name goes that is longer than any (414), or an address that does not
 * decode (400): each says why in words, as every other refusal does.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    const max = request.server.initialConfig.maxParamLength ?? 100;
    return reply
      .code(414)
      .send({ error: `the address part is too long: at most ${max} characters` });
  }
  if (error.code === 'FST_ERR_BAD_URL')
    return reply.code(400).send({ error: 'the address cannot be read: a broken escape?' });
  return answerError(error, request, reply);
}
