// JSON as the service reads it, from request bodies, upload fields and push frames.
import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { badRequest } from './errors';

/**
 * JSON.parse that refuses a `__proto__` key and a `constructor.prototype` anywhere (escaped
 * spellings too): left in, either turns into a prototype the moment any code copies or merges
 * the object by assignment. Throws a 400 naming `what`.
 */
export function parseJson(text: string, what = 'the body'): unknown {
  try {
    // Only a text that spells one of the names is walked again after parsing.
    return secureJson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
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
