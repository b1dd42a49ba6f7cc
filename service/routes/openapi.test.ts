// The API's description against the service as it runs: every route it registers is described,
// nothing else is, and each call reads exactly the fields its description names.
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { call, png, startService, upload, type TestService } from '../testing';
import { TestAuthenticator } from '../testing/authenticator';
import { API_DESCRIPTION, OPENAPI_PATH, type Operation } from './openapi';
import type { Schema } from './schema';

/** The routes the service registered, as `METHOD /path/{param}`. */
const registered = new Set<string>();
/** What the handler of the call being watched read of its request. */
let reads: Set<string> | null = null;

/** `value` behind a proxy that notes each field read of it, at any depth, under `path`. */
function noting(value: unknown, path: string, into: Set<string>): unknown {
  // Only an object can stand behind a Proxy, so text, numbers and `undefined` (a request without a
  // body) come back as they are. `null` needs its own test because its `typeof` is 'object'.
  if (typeof value !== 'object' || value === null) return value;
  return new Proxy(value, {
    // Only reads that go through `get` are noted: a handler that merely tests a name with `in`
    // leaves no trace. A field the request does not hold is noted all the same, so optional fields
    // count once the handler looks at them.
    get(target, key, receiver) {
      const field: unknown = Reflect.get(target, key, receiver);
      // Symbol keys belong to the language's own protocols, such as iteration, and are no fields
      // of a request.
      if (typeof key !== 'string') return field;
      into.add(`${path}.${key}`);
      // The inner value is wrapped at the moment it is read, under its longer path: reading
      // `username` of `user` in the body notes `body.user`, then `body.user.username`.
      return noting(field, `${path}.${key}`, into);
    },
  });
}

/**
 * Fastify calls an `onRoute` hook only for routes added after the hook, so this has to run on the
 * app before the service's routes are registered.
 */
function watch(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    // A route's method may be one name or a list of them, and `flat` makes a list of either. HEAD
    // is left out because Fastify can add it by itself beside a GET. The address changes to
    // OpenAPI's form: `/api/file/:name` is kept as `/api/file/{name}`.
    for (const method of [route.method].flat())
      if (method !== 'HEAD') registered.add(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
  });
  // `preHandler` runs once the body is parsed and before the handler, so the handler receives the
  // recording objects. While `reads` is null, requests pass through untouched.
  app.addHook('preHandler', async (request) => {
    if (!reads) return;
    request.body = noting(request.body, 'body', reads);
    request.query = noting(request.query, 'query', reads);
    request.params = noting(request.params, 'params', reads);
  });
}

/**
 * Each operation gets a key in the form `watch` gives the registered routes, so the two sides
 * compare as plain strings.
 */
const operations = Object.entries(API_DESCRIPTION.paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({
    key: `${method.toUpperCase()} ${path}`,
    operation: operation as Operation,
  })),
);

interface Described {
  /** Every field, as `body.user.username`, `query.u`, `params.file`. */
  all: Set<string>;
  /** The fields whose own fields may have any name. */
  maps: Set<string>;
  /** The body's fields a request must hold. */
  required: string[];
}

/**
 * Puts a description into the path notation that `noting` records. Lists are not entered: only
 * `properties` are followed, so fields inside a list's items would not appear.
 */
function describedFields(operation: Operation): Described {
  const found: Described = { all: new Set(), maps: new Set(), required: [] };
  const walk = (schema: Schema, path: string) => {
    if (schema.additionalProperties) found.maps.add(path);
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    const required = (schema.required ?? []) as string[];
    for (const [name, inner] of Object.entries(properties)) {
      found.all.add(`${path}.${name}`);
      // Required names are collected at every depth, even below an optional parent; `without` then
      // relies on the request holding that parent.
      if (required.includes(name)) found.required.push(`${path}.${name}`);
      walk(inner, `${path}.${name}`);
    }
  };
  // Only a JSON body is walked. The multipart call yields no body fields here, and the long test
  // handles it apart from `check`.
  const body = operation.requestBody?.content['application/json']?.schema;
  if (body) walk(body, 'body');
  for (const p of operation.parameters ?? [])
    found.all.add(`${p.in === 'path' ? 'params' : 'query'}.${p.name}`);
  return found;
}

/**
 * For `body.user.username` the names are `user` and `username`: the loop steps into `copy.user`,
 * and the last name is deleted there.
 */
function without(body: unknown, path: string): unknown {
  // The copy is deep because the same body serves again, for the next field to drop and for the
  // complete call.
  const copy = structuredClone(body) as Record<string, unknown>;
  const names = path.split('.').slice(1);
  let at = copy;
  for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
  delete at[names.at(-1)!];
  return copy;
}

let service: TestService;
beforeAll(async () => {
  service = await startService({ webPush: { allowLocal: true } }, undefined, watch);
});
afterAll(() => service.close());

describe('the API description', () => {
  it('describes every route the service registers, and no other', () => {
    // Both sides are sorted since the order of registration need not be the order of the
    // description. A route missing on either side fails.
    expect([...registered].sort()).toEqual(operations.map((o) => o.key).sort());
  });

  it('is served as it is written', async () => {
    const served = await call(service, 'GET', OPENAPI_PATH);
    expect(served).toEqual({ status: 200, body: JSON.parse(JSON.stringify(API_DESCRIPTION)) });
  });

  it('names exactly the fields each call reads, and the service refuses a call without a required one', async () => {
    const checked = new Set<string>();
    /** Calls the described `key` at `url` (its path unless given); answers the answer. */
    const check = async <T = Record<string, unknown>>(
      key: string,
      body?: unknown,
      url = key.split(' ')[1]!,
    ): Promise<T> => {
      const found = operations.find((o) => o.key === key);
      if (!found) throw new Error(`${key} is not described`);
      const described = describedFields(found.operation);
      const method = key.split(' ')[0] as 'GET' | 'POST' | 'PUT';
      // These calls run while `reads` is null, so they add nothing to the record. The range 400 to
      // 499 matters: a 500 would mean the handler failed on the gap and did not refuse it.
      for (const field of described.required) {
        const refused = await call(service, method, url, without(body, field));
        expect(refused.status, `${key} without ${field}`).toBeGreaterThanOrEqual(400);
        expect(refused.status, `${key} without ${field}`).toBeLessThan(500);
      }
      // The recorder is one variable for the whole module, armed around a single call. Calls must
      // therefore be awaited one after another, or their reads would mix.
      reads = new Set();
      const answer = await call<T>(service, method, url, body);
      const read = [...reads];
      reads = null;
      expect(answer.status, `${key}: ${JSON.stringify(answer.body)}`).toBe(200);
      // `body.data.msg` is covered by the map `body.data`. The dot in the prefix keeps a sibling
      // such as `body.database` from passing as part of it.
      const covered = (field: string) =>
        described.all.has(field) || [...described.maps].some((m) => field.startsWith(`${m}.`));
      expect(
        read.filter((field) => !covered(field)),
        `${key} reads undescribed`,
      ).toEqual([]);
      // The reverse check: a described field that the handler never looks at fails too, which is
      // why even a field like `doReset` has to be read by its route.
      expect(
        [...described.all].filter((d) => !read.some((r) => r === d || r.startsWith(`${d}.`))),
        `${key} never reads`,
      ).toEqual([]);
      checked.add(key);
      return answer.body;
    };

    // The push registration comes first because its token is the `regId` of the user's
    // registration.
    const phone = async (name: string) => {
      const deviceId = `phone-${name}`;
      const { token } = await check<{ token: string }>('POST /api/push/register', {
        deviceId,
      });
      const registered = await check<{ sid: string; user: { userId: string } }>(
        'POST /api/user/register',
        {
          user: { username: name, email: name, locale: 'en_GB' },
          device: {
            name: 'P',
            model: 'M',
            platform: 'Android',
            deviceId,
            version: '14',
            authToken: `a-${name}`,
            regId: token,
          },
        },
      );
      return { token, deviceId, sid: registered.sid, userId: registered.user.userId };
    };
    const alice = await phone('alice');
    const bob = await phone('bob');
    await check('POST /api/user/usernameexists', { q: 'carol' });
    await check('POST /api/user/search', { sid: alice.sid, q: 'bob' });
    // The steps from here on build on each other: Alice asks, Bob accepts with status 1 under the
    // same `relationshipId`, and then a command can go to a friend.
    const asked = await check<{ relationshipId: string }>('POST /api/relationship', {
      sid: alice.sid,
      contactId: bob.userId,
    });
    await check('POST /api/user', { sid: bob.sid });
    await check('PUT /api/relationship/status', {
      sid: bob.sid,
      relationshipId: asked.relationshipId,
      status: 1,
    });
    await check('POST /api/command', {
      sid: alice.sid,
      senderDeviceId: alice.deviceId,
      recipientUserId: bob.userId,
      type: COMMAND_KIND.chat,
      data: { msg: 'hi' },
    });
    await check('POST /api/command/list', {
      sid: bob.sid,
      contactId: alice.userId,
      doReset: true,
    });
    // A multipart body is read as a stream: the recorder sees only that it was taken.
    const picture = await upload(
      service,
      {
        sid: alice.sid,
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.pictureChat,
        data: { fileName: '', ext: 'png', height: 0, width: 0 },
      },
      png(2, 2),
    );
    expect(picture.status).toBe(200);
    // Entered by hand, as the upload does not pass through `check`; without it the last
    // expectation would report the call as left out.
    checked.add('POST /api/command/upload');
    // The key finds the description and the third argument is the real address. Bob may fetch the
    // picture as its recipient, named by `u`.
    await check(
      'GET /api/file/{name}',
      undefined,
      `/api/file/${String(picture.body.commandUID)}.png?u=${bob.userId}`,
    );
    await check('GET /api/avatar/{file}', undefined, `/api/avatar/${alice.userId}.svg`);
    const sounds = await check<{ items: { file: string }[] }>('GET /api/sound/');
    await check('GET /api/sound');
    // A catalogue entry's `file` is an absolute address, which `new URL` needs with a single
    // argument; only its path is called on the test service.
    await check('GET /api/sound/files/{file}', undefined, new URL(sounds.items[0]!.file).pathname);
    await check('GET /api/push/web/key');
    const endpoint = 'https://127.0.0.1/push/alice';
    await check('POST /api/push/web/subscription', {
      token: alice.token,
      subscription: {
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      },
    });
    await check('POST /api/push/web/unsubscribe', {
      token: alice.token,
      endpoint,
    });
    // A WebAuthn answer names the origin it was made for, so the authenticator is built with this
    // run's port.
    const authenticator = new TestAuthenticator(`http://localhost:${service.port}`);
    const adding = await check<{ options: Record<string, unknown> }>(
      'POST /api/passkey/add/options',
      { sid: alice.sid },
    );
    await check('POST /api/passkey/add', {
      sid: alice.sid,
      credential: authenticator.create(adding.options),
    });
    await check('POST /api/passkey/list', { sid: alice.sid });
    const signing = await check<{ options: Record<string, unknown> }>(
      'POST /api/passkey/signin/options',
      {},
    );
    // Uses the passkey added above, so the sign-in has to follow the adding on the same
    // authenticator.
    await check('POST /api/passkey/signin', { credential: authenticator.get(signing.options) });
    await check('POST /api/user/signout', { sid: bob.sid });
    for (const path of ['/api/health', '/api/ready', OPENAPI_PATH]) await check(`GET ${path}`);
    // The socket's messages are the push reader's, apart from any HTTP request.
    checked.add('GET /api/push/socket');

    // Closes the circle with the first test: a newly described call fails here until this sequence
    // makes it.
    expect(operations.map((o) => o.key).filter((key) => !checked.has(key))).toEqual([]);
  });
});
