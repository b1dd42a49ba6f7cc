// JSON as the service reads it, from request bodies, upload fields and push frames.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/**
 * JSON.parse that refuses a `__proto__` key anywhere: left in, it would turn into a prototype
 * the moment any code copies the object by assignment. Throws a 400 naming `what`.
 */
export function parseJson(text: string, what = 'the body'): unknown {
  try {
    // The key check makes parsing several times slower; only a text holding the name itself,
    // or an escape that could spell it, needs it.
    if (!text.includes('__proto__') && !text.includes('\\u')) return JSON.parse(text);
    return JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new SyntaxError('__proto__');
      return value;
    });
  } catch {
    throw badRequest(`${what} is not JSON, or holds a __proto__ key`);
  }
}

/** Our own JSON reader for bodies, so no body key can reach a prototype however a route copies it. */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(badRequest('the body is empty: send a JSON object'), undefined);
    try {
      done(null, parseJson(text as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
