// The service's API described once, as OpenAPI 3.1, and served at /api/openapi.json. Each
// request and answer schema is built from its wire type in protocol/ (see ./schema.ts); a test
// holds the description to the routes the service registers and the fields they read.
import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  type CommandRequest,
  type FriendEntry,
  type HistoryRequest,
  type PasskeyAddRequest,
  type PasskeyItem,
  type PasskeyOptionsResponse,
  type PasskeySignInRequest,
  type PasskeySignInResponse,
  type RegisterRequest,
  type RegisterResponse,
  type RelationshipRequest,
  type RelationshipResponse,
  type RelationshipStatusRequest,
  type RelationshipStatusResponse,
  type SearchRequest,
  type SessionRequest,
  type SoundItem,
  type UserSummary,
  type UsernameExistsRequest,
  type UsernameExistsResponse,
} from '../../protocol/api';
import { COMMAND_KIND, type CommandRecord, type CommandResponse } from '../../protocol/commands';
import {
  PUSH_PATHS,
  type PushRegisterRequest,
  type PushRegisterResponse,
  type WebPushKeyResponse,
  type WebPushSubscribeRequest,
  type WebPushSubscribeResponse,
  type WebPushSubscriptionJson,
  type WebPushUnsubscribeRequest,
  type WebPushUnsubscribeResponse,
} from '../../protocol/push';
import { fields, flag, id, list, map, oneOf, text, type Schema } from './schema';

/**
 * One constant serves as the route's address, as the key of its own entry in the description and
 * as the address the test calls.
 */
export const OPENAPI_PATH = '/api/openapi.json';

/**
 * A parameter outside the body. The test turns `in` into the handler's side of the request: `path`
 * becomes `params.<name>` and `query` becomes `query.<name>`.
 */
interface Parameter {
  name: string;
  in: 'path' | 'query';
  /**
   * OpenAPI demands `true` for every path parameter; only a query parameter has the choice.
   */
  required: boolean;
  description?: string;
  schema: Schema;
}

interface Content {
  readonly [mediaType: string]: { schema: Schema };
}

/**
 * One method of one path. `parameters` and `requestBody` are left out where a call has none, and
 * readers of the description have to allow for that.
 */
export interface Operation {
  summary: string;
  parameters?: Parameter[];
  /**
   * The literal `true` rules out an optional body: an operation either describes a body that must
   * be sent or describes none.
   */
  requestBody?: { required: true; content: Content };
  /**
   * Keys are status codes as text, or `default` for every status that has no entry of its own.
   */
  responses: { readonly [status: string]: { description: string; content?: Content } };
}

/**
 * Lower case, as OpenAPI writes the methods of a path; the test raises them to match the
 * registered routes. A route with another method needs it added here before it can be described.
 */
type Method = 'get' | 'post' | 'put';

export interface ApiDescription {
  openapi: '3.1.0';
  info: { title: string; version: string; description: string };
  paths: { readonly [path: string]: { readonly [M in Method]?: Operation } };
}

/**
 * The test looks for a request's schema under exactly this media type, so a body described under
 * another one is not checked field by field.
 */
const json = (schema: Schema): Content => ({ 'application/json': { schema } });

/**
 * `fields` takes the schema of each property and then the names that must be present. The type
 * argument ties both to the wire type.
 */
const ERROR = fields<{ error: string }>({ error: text() }, ['error']);

/**
 * Stands as the `default` answer of every operation, so a status without its own entry means this
 * shape. All operations share the one object, and the served JSON repeats it in full at each
 * place.
 */
const REFUSED = {
  description:
    'Refused: 400 (a field named in `error`), 401 (no session), 403, 404, 409, 413, 414, 429 ' +
    '(with Retry-After), 431, 503 (the database is away for a moment).',
  content: json(ERROR),
};

/** A call of a JSON body (or none) answered with JSON. */
function call(summary: string, body: Schema | null, answer: Schema): Operation {
  // With a null `body` the spread adds no `requestBody` key at all, so the call is described as
  // taking none. The one success is 200; anything else falls to `default`.
  return {
    summary,
    ...(body ? { requestBody: { required: true, content: json(body) } } : {}),
    responses: { '200': { description: 'Done.', content: json(answer) }, default: REFUSED },
  };
}

/** A file of `mediaType` at an address of its own. */
function file(summary: string, mediaType: string, parameters: Parameter[]): Operation {
  return {
    summary,
    parameters,
    responses: {
      '200': { description: 'The file.', content: { [mediaType]: { schema: { type: 'string' } } } },
      default: REFUSED,
    },
  };
}

/**
 * `name` has to agree with the braces in the path's key and with the parameter name in the
 * service's route: the test compares `/api/avatar/{file}` with the registered address, and
 * `params.file` with what the handler reads.
 */
const inPath = (name: string, description: string): Parameter => ({
  name,
  in: 'path',
  required: true,
  description,
  schema: text(),
});

const SID = text('The session that registration answered.');
/**
 * Describes a body that carries a session. The caller gives everything but `sid`, which the types
 * keep out of both arguments, and `sid` is put first and made required: `{ q }` with `['q']`
 * becomes `sid` and `q`, both required. The `-?` asks for a schema even for optional fields, so a
 * field added to the wire type fails to compile until it is described. The cast is needed because
 * the compiler cannot prove that the spread covers every key of a generic type.
 */
const session = <T extends SessionRequest>(
  properties: { readonly [K in Exclude<keyof T, 'sid'>]-?: Schema },
  required: readonly Exclude<keyof T & string, 'sid'>[],
): Schema =>
  fields<T>({ sid: SID, ...properties } as { readonly [K in keyof T]-?: Schema }, [
    'sid',
    ...required,
  ]);

/**
 * Required names are set at each level. The test collects five of them here: `user`,
 * `user.username`, `device`, `device.deviceId` and `device.authToken`, so each phone it registers
 * first goes through five refused calls. The other fields may be absent.
 */
const REGISTER = fields<RegisterRequest>(
  {
    user: fields<RegisterRequest['user']>(
      {
        username: text('The account name; a taken one answers 409.'),
        email: text('The account name when absent.'),
        locale: text(),
      },
      ['username'],
    ),
    device: fields<RegisterRequest['device']>(
      {
        name: text(),
        model: text(),
        platform: text(),
        deviceId: id("The phone's own id, which friends see."),
        version: text(),
        authToken: text('The account token of the phone.'),
        regId: text('The push token from /api/push/register.'),
      },
      ['deviceId', 'authToken'],
    ),
  },
  ['user', 'device'],
);

/**
 * A bare set of properties, not yet a schema, so that `FRIEND` can spread it among its own and
 * each user can choose what is required: a search result must hold `avatarUrl`, while the answer
 * to a registration need not.
 */
const USER_SUMMARY = {
  userId: text(),
  username: text(),
  avatarUrl: text('The address of the picture at /api/avatar/.'),
};

const FRIEND = fields<FriendEntry>(
  {
    ...USER_SUMMARY,
    isFriend: flag,
    relationshipId: text(),
    devices: list(
      fields<FriendEntry['devices'][number]>({ deviceId: text(), platform: text() }, [
        'deviceId',
        'platform',
      ]),
    ),
  },
  ['userId', 'username', 'avatarUrl', 'isFriend', 'relationshipId', 'devices'],
);

/**
 * Taken from the protocol's own table, so a kind added there enters the requests and the records
 * without a change here.
 */
const COMMAND_TYPE = oneOf(Object.values(COMMAND_KIND));

/**
 * Used twice: as the JSON body of a plain command, and as the content of the `command` field in
 * the multipart upload. `data` is a map because its names depend on the kind of command; for the
 * test this covers any field read below `body.data`.
 */
const COMMAND = session<CommandRequest>(
  {
    senderDeviceId: id('The sending phone.'),
    recipientUserId: id('The friend.'),
    type: COMMAND_TYPE,
    data: map({ type: ['string', 'number', 'boolean'] }),
  },
  ['recipientUserId', 'senderDeviceId', 'type', 'data'],
);

/**
 * The answer to a command: one of two types, with a map of text beside it. In a record it is
 * optional.
 */
const RESPONSE = fields<CommandResponse>({ type: oneOf(['ack', 'nack']), data: map(text()) }, [
  'type',
  'data',
]);

/**
 * The shape that sending, uploading and the history all answer with. `data` holds only text here,
 * although a request may also send numbers and booleans. `response`, `senderUserId` and
 * `senderUsername` are not required, so a reader has to expect records without them.
 */
const COMMAND_RECORD = fields<CommandRecord>(
  {
    commandUID: text(),
    type: COMMAND_TYPE,
    data: map(text()),
    status: oneOf([0, 4, 55]),
    isSender: flag,
    createDate: { type: 'string', format: 'date-time' },
    response: RESPONSE,
    senderUserId: text(),
    senderUsername: text(),
  },
  ['commandUID', 'type', 'data', 'status', 'isSender', 'createDate'],
);

/**
 * `expirationTime` may be absent or null, and both are valid. `keys` and its two parts are
 * required, so the test also drops `keys.p256dh` and `keys.auth` one at a time and expects a
 * refusal.
 */
const SUBSCRIPTION = fields<WebPushSubscriptionJson>(
  {
    endpoint: text('An https address on an outside host.'),
    expirationTime: { type: ['integer', 'null'] },
    keys: fields<WebPushSubscriptionJson['keys']>({ p256dh: text(), auth: text() }, [
      'p256dh',
      'auth',
    ]),
  },
  ['endpoint', 'keys'],
);

/**
 * A whole operation and not just a schema, because the catalogue is described under two addresses,
 * with and without the closing slash, and both entries point to this one object.
 */
const SOUNDS = call(
  'The sound catalogue.',
  null,
  fields<{ items: SoundItem[] }>(
    {
      items: list(
        fields<SoundItem>({ title: text(), file: text(), tags: list(text()) }, [
          'title',
          'file',
          'tags',
        ]),
      ),
    },
    ['items'],
  ),
);

/**
 * The two Web Push calls that use this identify the device by its push token; neither takes a
 * `sid`.
 */
const PUSH_TOKEN = text('The push token from /api/push/register.');

/**
 * Answered both by listing and by adding, so a client gets the full list after adding and needs no
 * second call. `lastUsedAt` is required and may be null: the field is there in either case, and a
 * reader tests its value and not its presence.
 */
const PASSKEYS = fields<{ items: PasskeyItem[] }>(
  {
    items: list(
      fields<PasskeyItem>(
        {
          passkeyId: text('The credential id, base64url.'),
          createdAt: { type: 'integer', description: 'Milliseconds since the epoch.' },
          lastUsedAt: { type: ['integer', 'null'] },
        },
        ['passkeyId', 'createdAt', 'lastUsedAt'],
      ),
    ),
  },
  ['items'],
);

/**
 * Shared by the start of adding a passkey and the start of signing in. The options are left as an
 * open map: their names are defined by WebAuthn, and the browser consumes them.
 */
const CEREMONY = fields<PasskeyOptionsResponse>(
  { options: map({ description: "WebAuthn's options in their JSON form." }) },
  ['options'],
);

/** The browser's answer to a ceremony: `PublicKeyCredential.toJSON()`. */
const CREDENTIAL = map({ description: "WebAuthn's credential in its JSON form." });

const HEALTH = fields<{ status: string }>({ status: oneOf(['alive', 'draining']) }, ['status']);

/**
 * Paths are keyed by the protocol's constants, so a changed address moves in the description as
 * well. Parameters are written in braces where the routes use a colon: `{name}` here is `:name` in
 * the picture route. The catalogue's second key drops the closing slash, turning `/api/sound/`
 * into `/api/sound`. Computed keys that come out equal would silently leave only the later entry.
 * A route added to the service needs an entry here, or the comparison with the registered routes
 * fails.
 */
export const API_DESCRIPTION: ApiDescription = {
  openapi: '3.1.0',
  info: {
    title: 'Zurk service',
    version: '1',
    description:
      "The app's API under /api/ and the phone's own push channel. Every answer is JSON " +
      'unless it is a file; errors are `{ "error": "…" }`.',
  },
  paths: {
    [API_PATHS.register]: {
      post: call(
        "Registers the phone's user; a phone registering again ends its older sessions.",
        REGISTER,
        fields<RegisterResponse>(
          {
            sid: text(),
            user: fields<RegisterResponse['user']>(USER_SUMMARY, ['userId', 'username']),
          },
          ['sid', 'user'],
        ),
      ),
    },
    [API_PATHS.usernameExists]: {
      post: call(
        'Whether a name is taken, or looks like one that is.',
        fields<UsernameExistsRequest>({ q: text() }, ['q']),
        fields<UsernameExistsResponse>({ exists: flag }, ['exists']),
      ),
    },
    [API_PATHS.search]: {
      post: call(
        'Users by part of their name (three characters or more), or by the whole of it.',
        session<SearchRequest>({ q: text() }, ['q']),
        fields<{ items: UserSummary[] }>(
          { items: list(fields<UserSummary>(USER_SUMMARY, ['userId', 'username', 'avatarUrl'])) },
          ['items'],
        ),
      ),
    },
    [API_PATHS.users]: {
      post: call(
        'Friends and open requests.',
        session<SessionRequest>({}, []),
        fields<{ items: FriendEntry[] }>({ items: list(FRIEND) }, ['items']),
      ),
    },
    [API_PATHS.signOut]: {
      post: call(
        'Ends the session and forgets its device, with its queued pushes.',
        session<SessionRequest>({}, []),
        fields<{ signedOut: boolean }>({ signedOut: flag }, ['signedOut']),
      ),
    },
    [API_PATHS.passkeys]: {
      post: call("The user's passkeys.", session<SessionRequest>({}, []), PASSKEYS),
    },
    [API_PATHS.passkeyAddOptions]: {
      post: call(
        'Starts adding a passkey to the account: the options for the browser.',
        session<SessionRequest>({}, []),
        CEREMONY,
      ),
    },
    [API_PATHS.passkeyAdd]: {
      post: call(
        "Adds the browser's new passkey; 409 for a passkey of this or another account.",
        session<PasskeyAddRequest>({ credential: CREDENTIAL }, ['credential']),
        PASSKEYS,
      ),
    },
    [API_PATHS.passkeySignInOptions]: {
      post: call('Starts a passkey sign-in: the options for the browser.', null, CEREMONY),
    },
    [API_PATHS.passkeySignIn]: {
      post: call(
        "Signs a browser in with a passkey: an account token of the account's own, and its name.",
        fields<PasskeySignInRequest>({ credential: CREDENTIAL }, ['credential']),
        fields<PasskeySignInResponse>({ accountToken: text(), username: text() }, [
          'accountToken',
          'username',
        ]),
      ),
    },
    '/api/avatar/{file}': {
      get: file("A user's picture.", 'image/svg+xml', [inPath('file', '`<userId>.svg`')]),
    },
    [API_PATHS.relationship]: {
      post: call(
        'Asks a user to be a friend (or accepts their request).',
        session<RelationshipRequest>({ contactId: id() }, ['contactId']),
        fields<RelationshipResponse>({ relationshipId: text(), isFriend: flag }, [
          'relationshipId',
          'isFriend',
        ]),
      ),
    },
    [API_PATHS.relationshipStatus]: {
      put: call(
        'Answers a request or ends a friendship: 1 accept, 2 deny or unfriend, 3 block.',
        session<RelationshipStatusRequest>(
          { relationshipId: id(), status: oneOf([1, 2, 3, '1', '2', '3']) },
          ['relationshipId', 'status'],
        ),
        fields<RelationshipStatusResponse>({ relationshipId: text(), status: oneOf([1, 2, 3]) }, [
          'relationshipId',
          'status',
        ]),
      ),
    },
    [API_PATHS.command]: {
      post: call('Sends a command to a friend (not a picture).', COMMAND, COMMAND_RECORD),
    },
    [API_PATHS.upload]: {
      post: {
        summary: 'Sends a picture command: the field `command` first, then the part `file`.',
        requestBody: {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                properties: {
                  command: {
                    type: 'string',
                    contentMediaType: 'application/json',
                    contentSchema: COMMAND,
                  },
                  file: { type: 'string', contentMediaType: 'application/octet-stream' },
                },
                required: ['command', 'file'],
              },
            },
          },
        },
        responses: {
          '200': { description: 'Done.', content: json(COMMAND_RECORD) },
          default: REFUSED,
        },
      },
    },
    [API_PATHS.history]: {
      post: call(
        'The newest 100 records of the last 30 days of a conversation, oldest first.',
        fields<HistoryRequest>({ sid: SID, contactId: id(), doReset: flag }, [
          'sid',
          'contactId',
          'doReset',
        ]),
        fields<{ items: CommandRecord[] }>({ items: list(COMMAND_RECORD) }, ['items']),
      ),
    },
    [`${API_PATHS.file}{name}`]: {
      get: file('A picture of a command, for its sender and its recipient.', 'image/*', [
        inPath('name', '`<commandUID>.<ext>`'),
        {
          name: 'u',
          in: 'query',
          required: true,
          description: "The viewer's userId.",
          schema: text(),
        },
      ]),
    },
    [API_PATHS.sounds]: { get: SOUNDS },
    [API_PATHS.sounds.replace(/\/$/, '')]: { get: SOUNDS },
    [`${API_PATHS.soundFiles}{file}`]: {
      get: file('A sound of the catalogue.', 'audio/ogg', [inPath('file', '`<name>.ogg`')]),
    },
    [PUSH_PATHS.register]: {
      post: call(
        "Registers a phone for push: the token its socket's hello and registration carry.",
        fields<PushRegisterRequest>({ deviceId: id() }, ['deviceId']),
        fields<PushRegisterResponse>({ token: text() }, ['token']),
      ),
    },
    [PUSH_PATHS.socket]: {
      get: {
        summary:
          'The push socket (a WebSocket upgrade). The first message is `{type: "hello", token}`; ' +
          'the service pushes `command`, `delivered`, `answered` and `relationship`, each ' +
          'confirmed with `received`; the phone reports `delivered` and `answer`. Closed with ' +
          '4001–4005 for a fault, 1012 when the process stops, 1013 to come back later.',
        responses: {
          '101': { description: 'Switching to the WebSocket protocol.' },
          default: REFUSED,
        },
      },
    },
    [PUSH_PATHS.webPushKey]: {
      get: call(
        'The VAPID key a browser subscribes with.',
        null,
        fields<WebPushKeyResponse>({ publicKey: text() }, ['publicKey']),
      ),
    },
    [PUSH_PATHS.webPushSubscription]: {
      post: call(
        "A browser device's Web Push subscription, for zurks while its app is closed.",
        fields<WebPushSubscribeRequest>({ token: PUSH_TOKEN, subscription: SUBSCRIPTION }, [
          'token',
          'subscription',
        ]),
        fields<WebPushSubscribeResponse>({ subscribed: oneOf([true]) }, ['subscribed']),
      ),
    },
    [PUSH_PATHS.webPushUnsubscribe]: {
      post: call(
        'Takes the subscription back.',
        fields<WebPushUnsubscribeRequest>({ token: PUSH_TOKEN, endpoint: text() }, [
          'token',
          'endpoint',
        ]),
        fields<WebPushUnsubscribeResponse>({ removed: flag }, ['removed']),
      ),
    },
    '/api/health': {
      get: call('The process is alive and takes work (503 while it drains).', null, HEALTH),
    },
    '/api/ready': {
      get: call(
        'The process can do its work: each check (database, NATS) answers (else 503).',
        null,
        fields<{ status: string; checks: Record<string, boolean> }>(
          { status: oneOf(['ready', 'not ready', 'draining']), checks: map(flag) },
          ['status'],
        ),
      ),
    },
    [OPENAPI_PATH]: {
      get: call('This description.', null, { type: 'object' }),
    },
  },
};

/**
 * Describes itself too: the path it registers has its own entry above, as the test asks of every
 * route.
 */
export function openApiRoutes(app: FastifyInstance): void {
  // Every request is answered from the same object, which Fastify turns into JSON each time.
  // Nothing may change it while the service runs, or later answers would change with it.
  app.get(OPENAPI_PATH, async () => API_DESCRIPTION);
}
