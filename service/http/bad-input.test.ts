// Bad input: each case answers its status with a JSON `error`, never a 500, and leaves the
// database and the picture folder as they were.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../protocol/api';
import { COMMAND_KIND } from '../../protocol/commands';
import { gif } from '../../protocol/testing/pictures';
import {
  befriend,
  call,
  openSnapshots,
  png,
  registerFriends,
  registerUser,
  startService,
  upload,
  type Snapshots,
  type TestService,
  type TestUser,
} from '../testing';

/**
 * Months count from 0 in Date.UTC. The service gets its time from this constant through `now`, so
 * whatever asks that function sees no time pass between cases.
 */
const clock = Date.UTC(2026, 0, 1);
/**
 * These stay unset until beforeAll has run, but the case table below is built while the module
 * loads. Whatever reads them must therefore sit inside a function that a test calls later; read at
 * the top level, `alice.sid` would throw before the first test.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * The commandUID of the picture Alice sends Bob in beforeAll. The picture address cases build on
 * it, so each of them asks for a file that was really stored.
 */
let pictureUid: string;
let snapshots: Snapshots;

beforeAll(async () => {
  service = await startService({ now: () => clock });
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
  carol = await registerUser(service, 'carol');
  // Carol blocks Alice.
  const asked = await call<{ relationshipId: string }>(service, 'POST', '/api/relationship', {
    sid: alice.sid,
    contactId: carol.userId,
  });
  // Carol sends this, with her own sid and the id from Alice's request. She and Alice are no
  // friends afterwards, which the 403 cases with `carol.userId` rely on.
  await call(service, 'PUT', '/api/relationship/status', {
    sid: carol.sid,
    relationshipId: asked.body.relationshipId,
    status: '3',
  });
  const picture = await upload(service, pictureCommand(), png(8, 8));
  pictureUid = picture.body.commandUID as string;
  // Opened once the users and the picture exist. A test compares two takes made around its own
  // call, so this setup is in both and does not count as a change.
  snapshots = openSnapshots(service);
});
afterAll(async () => {
  // Closed in the reverse order of opening: the snapshots were made from the service, so they go
  // first.
  snapshots.close();
  await service.close();
});

/**
 * Tests compare two takes with toBe, which goes by identity, so a take has to be a plain value
 * such as a string; two equal objects would fail.
 */
const snapshot = () => snapshots.take();

/**
 * A chat from Alice to Bob, to be spoiled in one place. `overrides` is spread last and wins: `{
 * data: 'msg' }` replaces the whole data object, and `{ recipientUserId: undefined }` drops the
 * field, because JSON.stringify leaves undefined out. `data` replaces the default message and is
 * not merged with it.
 */
function command(overrides: Record<string, unknown> = {}, data?: Record<string, unknown>) {
  return {
    senderDeviceId: alice.deviceId,
    recipientUserId: bob.userId,
    type: COMMAND_KIND.chat,
    data: data ?? { msg: 'hi' },
    sid: alice.sid,
    ...overrides,
  };
}

/**
 * Here `data` is merged over the defaults, unlike in command(): `pictureCommand({}, { ext: 'jpg'
 * })` still says 8 × 8. The defaults fit the `png(8, 8)` that most upload cases send along, so a
 * case fails only for what it changes.
 */
function pictureCommand(
  overrides: Record<string, unknown> = {},
  data: Record<string, unknown> = {},
) {
  return command(
    { type: COMMAND_KIND.pictureChat, ...overrides },
    { fileName: '', ext: 'png', height: 8, width: 8, ...data },
  );
}

/**
 * One row of the table. The test title is made from `what` and `status`, so `what` should tell the
 * rows apart in a report.
 */
interface Case {
  what: string;
  status: number;
  /** The error text, where the case is about what the answer says. */
  error?: string;
  /**
   * Called inside the test, after beforeAll and after the first snapshot, so it may read the users
   * and may change nothing that is stored.
   */
  send: () => Promise<{ status: number; body: unknown }>;
}

/**
 * Works in two steps: the first call fixes the request, the function it returns sends it. The
 * arguments are evaluated at the first call, so a row whose body needs a user wraps the whole in
 * an arrow or goes through `post`. A string body goes out as it is, which lets a row send
 * malformed JSON; anything else is stringified.
 */
const json =
  (method: 'POST' | 'PUT', url: string, body: unknown, contentType = 'application/json') =>
  async () => {
    // inject hands the request to the app without a network connection. Cases about the connection
    // itself use fetch or a raw socket further down.
    const response = await service.app.inject({
      method,
      url,
      headers: { 'content-type': contentType },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // json() throws on a body that is not JSON, so an answer in HTML or plain text fails the case
    // even when its status is right.
    return { status: response.statusCode, body: response.json() as unknown };
  };
/**
 * The address is fixed at the first call, so rows that put `pictureUid` or a user id into it wrap
 * the call in another arrow.
 */
const get = (url: string) => async () => {
  const response = await service.app.inject({ method: 'GET', url });
  return { status: response.statusCode, body: response.json() as unknown };
};
/**
 * Takes the body as a function and calls it only when the case is sent, so a row can use command()
 * or `alice.sid` without a wrapper of its own.
 */
const post = (url: string, body: () => unknown) => () => json('POST', url, body())();

/**
 * The length rows go one past the bound they name: 2001 for 2000, 61 for 60, 201 for 200, 65 for
 * 64, 255 for 254.
 */
const long = (n: number) => 'x'.repeat(n);

/**
 * The rows share one service. As each must leave the stored state as it was, the next can count on
 * the same friendships and the same picture, whatever ran before it.
 */
const cases: Case[] = [
  // Bodies that cannot be read.
  { what: 'malformed JSON', status: 400, send: json('POST', '/api/command', '{"sid": ') },
  {
    what: 'form body',
    status: 400,
    send: () =>
      json('POST', '/api/user', `sid=${alice.sid}`, 'application/x-www-form-urlencoded')(),
  },
  {
    what: 'text/plain body',
    status: 400,
    // The text is valid JSON with a valid sid, so the content type is the only reason left to
    // refuse it.
    send: () => json('POST', '/api/user', JSON.stringify({ sid: alice.sid }), 'text/plain')(),
  },
  {
    what: 'multipart body on a JSON call',
    status: 400,
    error: 'the body must be application/json',
    // The multipart body is complete, its boundary matches the header and the command in it is
    // valid. What is refused is the kind of body on this route, as the error text confirms.
    send: () =>
      json(
        'POST',
        '/api/command',
        `--xyz\r\nContent-Disposition: form-data; name="command"\r\n\r\n${JSON.stringify(command())}\r\n--xyz--\r\n`,
        'multipart/form-data; boundary=xyz',
      )(),
  },
  { what: 'JSON that is not an object', status: 400, send: json('POST', '/api/command', '[1,2]') },
  { what: 'empty body', status: 400, send: json('POST', '/api/command', '') },
  // Fields.
  {
    what: 'missing recipient',
    status: 400,
    send: post('/api/command', () => command({ recipientUserId: undefined })),
  },
  {
    what: 'recipient as an object',
    status: 400,
    send: post('/api/command', () => command({ recipientUserId: {} })),
  },
  { what: 'data as text', status: 400, send: post('/api/command', () => command({ data: 'msg' })) },
  {
    what: 'nested data value',
    status: 400,
    send: post('/api/command', () => command({}, { msg: { a: 1 } })),
  },
  {
    what: 'doReset as text',
    status: 400,
    send: post('/api/command/list', () => ({
      sid: alice.sid,
      contactId: bob.userId,
      doReset: 'yes',
    })),
  },
  {
    what: 'registration without device',
    status: 400,
    send: json('POST', '/api/user/register', { user: { username: 'eve' } }),
  },
  {
    what: 'relationship id that is no number',
    status: 400,
    // parseInt would read this text as 1, so a lenient reading of the id would let it through; the
    // whole text has to be a number.
    send: () =>
      json('PUT', '/api/relationship/status', {
        sid: alice.sid,
        relationshipId: '1 OR 1=1',
        status: 1,
      })(),
  },
  // Sessions.
  { what: 'unknown sid', status: 401, send: json('POST', '/api/user', { sid: 'nope' }) },
  {
    what: 'null sid',
    status: 401,
    send: post('/api/command', () => ({ ...command(), sid: null })),
  },
  { what: 'no sid', status: 401, send: json('POST', '/api/user/search', { q: 'bob' }) },
  // Lengths and kinds.
  {
    what: 'chat message over 2000',
    status: 400,
    send: post('/api/command', () => command({}, { msg: long(2001) })),
  },
  {
    what: 'spoken text over 60',
    status: 400,
    send: post('/api/command', () => command({}, { msg: long(61), tts: true })),
  },
  {
    what: 'wallpaper text over 200',
    status: 400,
    send: post('/api/command', () => command({}, { msg: long(201), ttwp: 'true' })),
  },
  {
    what: 'empty chat message',
    status: 400,
    send: post('/api/command', () => command({}, { msg: '' })),
  },
  {
    what: 'user name over 64',
    status: 400,
    send: json('POST', '/api/user/register', {
      user: { username: long(65), email: 'x', locale: '' },
      device: { model: 'm', platform: 'p', deviceId: 'd', version: '1', authToken: 't', regId: '' },
    }),
  },
  ...(
    [
      ['a Hangul filler alone', '\u3164', 'username holds a blank letter (U+3164)'],
      ['a Hangul filler in it', 'mal\u3164lory', 'username holds a blank letter (U+3164)'],
      ['a blank Braille pattern', 'bra\u2800ille', 'username holds a blank letter (U+2800)'],
      ['two spaces in a row', 'double  space', 'username must not hold two spaces in a row'],
      [
        'a Cyrillic к among Latin letters',
        'ni\u043ao',
        'username mixes Latin and Cyrillic letters: write it in one script',
      ],
    ] as const
  ).map(([what, username, error]): Case => ({
    what: `user name with ${what}`,
    status: 400,
    error,
    send: json('POST', '/api/user/register', {
      user: { username, email: 'x', locale: '' },
      device: {
        model: 'm',
        platform: 'p',
        deviceId: 'd',
        version: '1',
        authToken: `t-${username}`,
        regId: '',
      },
    }),
  })),
  {
    what: 'search text over 254',
    status: 400,
    send: post('/api/user/search', () => ({ sid: alice.sid, q: long(255) })),
  },
  {
    what: 'unknown command type',
    status: 400,
    send: post('/api/command', () => command({ type: 'x' })),
  },
  {
    what: 'field of another kind',
    status: 400,
    send: post('/api/command', () => command({}, { msg: 'hi', pattern: 1 })),
  },
  {
    what: 'flash pattern 5',
    status: 400,
    send: post('/api/command', () => command({ type: 'f' }, { pattern: 5, msg: 'x' })),
  },
  {
    what: 'unknown vibrate pattern',
    status: 400,
    send: post('/api/command', () => command({ type: 'v' }, { pattern: 'x' })),
  },
  {
    what: 'unknown info type',
    status: 400,
    send: post('/api/command', () => command({ type: 'i' }, { infoType: 'contacts' })),
  },
  {
    what: 'coords off the globe',
    status: 400,
    send: post('/api/command', () => command({ type: 'g' }, { coords: '91,0' })),
  },
  {
    what: 'script address',
    status: 400,
    send: post('/api/command', () => command({ type: 'w' }, { url: 'javascript:alert(1)' })),
  },
  {
    what: 'ftp address',
    status: 400,
    send: post('/api/command', () => command({ type: 'w' }, { url: 'ftp://x.example/' })),
  },
  {
    what: 'sound from elsewhere',
    status: 400,
    send: post('/api/command', () =>
      command({ type: 's' }, { url: 'http://x.example/a.ogg', msg: 'a', unmute: '' }),
    ),
  },
  {
    what: 'sound address with a user name and password',
    status: 400,
    error: 'data.url is not a sound of the catalogue',
    send: post('/api/command', () =>
      command(
        { type: 's' },
        {
          url: `http://u:p@localhost:${service.port}/api/sound/files/laser.ogg`,
          msg: 'a',
          unmute: '',
        },
      ),
    ),
  },
  {
    what: 'picture kind without upload',
    status: 400,
    send: post('/api/command', () => pictureCommand()),
  },
  // Who may do what.
  {
    what: 'command to a non-friend',
    status: 403,
    send: post('/api/command', () => command({ recipientUserId: carol.userId })),
  },
  {
    what: 'command to oneself',
    status: 400,
    send: post('/api/command', () => command({ recipientUserId: alice.userId })),
  },
  {
    what: 'command to no one',
    status: 404,
    send: post('/api/command', () => command({ recipientUserId: '987654' })),
  },
  {
    what: 'request to a user who blocked the caller',
    status: 403,
    send: post('/api/relationship', () => ({ sid: alice.sid, contactId: carol.userId })),
  },
  {
    what: 'conversation with no one',
    status: 404,
    send: post('/api/command/list', () => ({ sid: alice.sid, contactId: '987654', doReset: true })),
  },
  {
    what: "another user's picture",
    status: 403,
    // The picture went from Alice to Bob, and Carol, named as the viewer in `u`, is neither of
    // them.
    send: () => get(`/api/file/${pictureUid}.png?u=${carol.userId}`)(),
  },
  { what: 'picture without viewer', status: 403, send: () => get(`/api/file/${pictureUid}.png`)() },
  // Path tricks.
  {
    what: 'parent folder in picture name',
    status: 404,
    send: get('/api/file/..%2F..%2Fzurk.sqlite?u=1'),
  },
  { what: 'dot segments', status: 404, send: get('/api/file/%2e%2e%2fzurk.sqlite?u=1') },
  {
    what: 'other extension',
    status: 404,
    // The uid and the viewer are right and only the extension differs from the stored png, so a
    // lookup by uid alone would wrongly find the file.
    send: () => get(`/api/file/${pictureUid}.gif?u=${alice.userId}`)(),
  },
  {
    what: 'upper-case extension',
    status: 404,
    send: () => get(`/api/file/${pictureUid}.PNG?u=${alice.userId}`)(),
  },
  {
    what: 'trailing NUL',
    status: 404,
    // %00 decodes to a NUL character. The name starts with that of a real picture, so code that
    // stopped reading at the NUL would serve it.
    send: () => get(`/api/file/${pictureUid}.png%00.txt?u=${alice.userId}`)(),
  },
  {
    what: 'sound outside the catalogue',
    status: 404,
    send: get('/api/sound/files/..%2F..%2Fplugin.ts'),
  },
  { what: 'unknown API address', status: 404, send: get('/api/nothing') },
  {
    what: 'picture name over 100 characters',
    status: 414,
    error: 'the address part is too long: at most 100 characters',
    send: get(`/api/file/${long(120)}.png?u=1`),
  },
  {
    what: 'avatar name over 100 characters',
    status: 414,
    error: 'the address part is too long: at most 100 characters',
    send: get(`/api/avatar/${'1'.repeat(120)}.svg`),
  },
  {
    what: 'broken escape in the address',
    status: 400,
    error: 'the address cannot be read: a broken escape?',
    send: get('/api/file/%E0%A4%A.png?u=1'),
  },
  // Uploads.
  {
    what: 'upload not multipart',
    status: 400,
    send: post('/api/command/upload', () => pictureCommand()),
  },
  {
    what: 'multipart without boundary',
    status: 400,
    // The header names no boundary, so nothing tells the parser where a part begins.
    send: () => json('POST', '/api/command/upload', '--x\r\n', 'multipart/form-data')(),
  },
  {
    what: 'multipart cut short',
    status: 400,
    // The command field is whole, but the last delimiter lacks its closing `--`, so the form never
    // ends.
    send: () =>
      json(
        'POST',
        '/api/command/upload',
        `--xyz\r\nContent-Disposition: form-data; name="command"\r\n\r\n${JSON.stringify(pictureCommand())}\r\n--xyz`,
        'multipart/form-data; boundary=xyz',
      )(),
  },
  { what: 'upload without file', status: 400, send: () => upload(service, pictureCommand(), null) },
  {
    what: 'upload with two files',
    status: 400,
    // Both pictures are valid; only their number is wrong.
    send: () => upload(service, pictureCommand(), [png(8, 8), png(8, 8)]),
  },
  {
    what: 'upload whose command is no JSON',
    status: 400,
    send: () => upload(service, '{oops', png(8, 8)),
  },
  {
    what: 'upload of a chat message',
    status: 400,
    // Session, friend and picture are all in order here, and only the chat type does not belong on
    // the upload route.
    send: () => upload(service, command(), png(8, 8)),
  },
  {
    what: 'upload that is no picture',
    status: 400,
    // The command claims an 8 × 8 png while the bytes are a shell script, so the answer has to
    // come from the content and not from the claim.
    send: () => upload(service, pictureCommand(), Buffer.from('#!/bin/sh\n')),
  },
  {
    what: 'upload whose content is not its extension',
    status: 400,
    send: () => upload(service, pictureCommand({}, { ext: 'jpg' }), png(8, 8)),
  },
  {
    what: 'upload with too many pixels',
    status: 400,
    send: () => upload(service, pictureCommand(), png(20000, 1)),
  },
  {
    what: 'upload of a gif declaring 1 × 1 with a 16384 × 16384 frame',
    status: 400,
    error: 'the picture has too many pixels',
    // The screen is a single pixel, but the frame has 16384 × 16384 = 268,435,456. A check of the
    // screen size alone would pass it, so the frames have to be counted too. At 180,000 bytes of
    // data the size bound is not what refuses it.
    send: () =>
      upload(
        service,
        pictureCommand({}, { ext: 'gif' }),
        Buffer.from(
          gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 180_000 }),
        ),
        'bomb.gif',
      ),
  },
  {
    what: 'upload of a gif of 10,000 frames',
    status: 400,
    error: 'the picture has too many frames (at most 500)',
    // A frame has just 64 pixels, so the picture is small in every way but its frame count, 20
    // times the 500 allowed. The error text shows that this bound refused it.
    send: () =>
      upload(
        service,
        pictureCommand({}, { ext: 'gif' }),
        Buffer.from(
          gif({
            screen: [8, 8],
            frames: Array.from({ length: 10_000 }, () => ({ width: 8, height: 8 })),
          }),
        ),
        'long.gif',
      ),
  },
  {
    what: 'upload to a non-friend',
    status: 403,
    send: () => upload(service, pictureCommand({ recipientUserId: carol.userId }), png(8, 8)),
  },
  {
    what: 'upload with an unknown sid',
    status: 401,
    send: () => upload(service, pictureCommand({ sid: 'nope' }), png(8, 8)),
  },
  {
    what: 'upload whose file comes before its command',
    status: 400,
    send: async () => {
      // FormData sends its parts in the order they were appended, so the file goes out ahead of
      // the command that says whose it is.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(8, 8))]), 'a.png');
      form.append('command', JSON.stringify(pictureCommand()));
      // No content type is given, because fetch writes the multipart header itself with the
      // boundary it chose; a header set by hand would not match the body.
      const response = await fetch(`${service.base}/api/command/upload`, {
        method: 'POST',
        body: form,
      });
      return { status: response.status, body: await response.json() };
    },
  },
  {
    what: 'upload with an unknown sid and a file over 7 MB',
    status: 401,
    // Two things are wrong here, the session and the size, and the 401 fixes which one is
    // answered: the session is judged before the file has been read to its bound.
    send: () =>
      upload(
        service,
        pictureCommand({ sid: 'nope' }),
        Buffer.concat([png(8, 8), Buffer.alloc(MAX_UPLOAD_BYTES)]),
      ),
  },
  {
    what: 'upload over 7 MB',
    status: 413,
    // The same bytes under a valid session now answer 413. The file starts with a real png, so its
    // first bytes give no other reason to refuse it.
    send: () =>
      upload(service, pictureCommand(), Buffer.concat([png(8, 8), Buffer.alloc(MAX_UPLOAD_BYTES)])),
  },
];

// Keys that a plain object inherits: as fields they must be refused like any unknown one.
const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
  '__defineGetter__',
];
/** A chat command as JSON text whose data also holds `key`, written by hand so `__proto__` stays a key. */
const withDataKey = (key: string) =>
  JSON.stringify(command()).replace('"msg":"hi"', `"msg":"hi",${JSON.stringify(key)}:"x"`);
/**
 * Relies on the exact text `"ext":"png"` that pictureCommand produces. If that default changed,
 * replace would find nothing and the row would send a valid upload.
 */
const withPictureKey = (key: string) =>
  JSON.stringify(pictureCommand()).replace('"ext":"png"', `"ext":"png",${JSON.stringify(key)}:"1"`);
// Must run before `it.each(cases)` below reads the array, or these rows would never become tests.
// The nine keys give 18 rows, one in a chat and one in an upload for each, and three more put the
// key outside `data`.
cases.push(
  ...PROTOTYPE_KEYS.flatMap((key): Case[] => [
    {
      what: `data key ${key}`,
      status: 400,
      send: () => json('POST', '/api/command', withDataKey(key))(),
    },
    {
      what: `upload data key ${key}`,
      status: 400,
      send: () => upload(service, withPictureKey(key), png(8, 8)),
    },
  ]),
  {
    what: 'body key __proto__',
    status: 400,
    // With a text pattern, replace changes only the first `{`, so the key lands at the top level
    // of the body, beside `sid`, and not in `data`.
    send: () =>
      json(
        'POST',
        '/api/command',
        JSON.stringify(command()).replace('{', '{"__proto__":{"sid":"x"},'),
      )(),
  },
  {
    // An escape spells the same key without the name itself appearing in the text.
    what: 'body key __proto__ written with an escape',
    status: 400,
    send: () =>
      json(
        'POST',
        '/api/command',
        JSON.stringify(command()).replace('{', '{"\\u005f_proto__":{"sid":"x"},'),
      )(),
  },
  {
    what: 'upload command key __proto__',
    status: 400,
    send: () =>
      upload(
        service,
        JSON.stringify(pictureCommand()).replace('{', '{"__proto__":{"a":1},'),
        png(8, 8),
      ),
  },
);

describe('bad input', () => {
  it.each(cases)('$what answers $status and stores nothing', async ({ status, error, send }) => {
    const before = snapshot();
    const answer = await send();
    expect(answer.status).toBe(status);
    // toEqual takes the whole body, so a stack trace or any other field next to `error` fails the
    // case. Rows without an error text accept any string.
    expect(answer.body).toEqual({ error: error ?? expect.any(String) });
    expect(snapshot()).toBe(before);
  });
});

// Puts each of ten values into each of the 20 fields listed, one at a time, which makes 200
// requests. No snapshots are compared here, since a value that happens to fit may be stored.
describe('any wrongly typed field', () => {
  const routes: ['POST' | 'PUT', string, string[]][] = [
    ['POST', '/api/user/register', ['user', 'device']],
    ['POST', '/api/user/usernameexists', ['q']],
    ['POST', '/api/user/search', ['sid', 'q']],
    ['POST', '/api/user', ['sid']],
    ['POST', '/api/relationship', ['sid', 'contactId']],
    ['PUT', '/api/relationship/status', ['sid', 'relationshipId', 'status']],
    ['POST', '/api/command', ['sid', 'senderDeviceId', 'recipientUserId', 'type', 'data']],
    ['POST', '/api/command/list', ['sid', 'contactId', 'doReset']],
    ['POST', '/api/push/register', ['deviceId']],
  ];
  // Covers the other JSON kinds and near misses of the right one: `'1 '` is an id with a space
  // after it, and 5000 characters are more than the text bounds tested above.
  const wrong: unknown[] = [null, 0, 1.5, -1, '', '1 ', [], [1], {}, 'x'.repeat(5000)];
  // A session of its own, so these calls do not eat into another case's flood bound.
  let typist: TestUser;
  // Runs after the outer beforeAll, so the service and Bob exist. The friendship matters: without
  // it a command to Bob would be refused with 403 for that reason, whatever the field held.
  beforeAll(async () => {
    typist = await registerUser(service, 'typist');
    await befriend(service, typist, bob);
  });

  it.each(routes)('%s %s answers a 4xx with an error, never a 500', async (method, url, fields) => {
    for (const field of fields)
      for (const value of wrong) {
        // One body holds the fields of all the routes. The computed key comes last and replaces
        // just one: with `contactId` and `[1]`, the contact is `[1]` and the rest stays as
        // written.
        const body: Record<string, unknown> = {
          ...command({ sid: typist.sid }),
          contactId: bob.userId,
          doReset: true,
          q: 'bob',
          relationshipId: '1',
          status: 1,
          deviceId: 'phone',
          user: { username: 'newcomer', email: 'newcomer', locale: '' },
          device: {
            model: 'm',
            platform: 'p',
            deviceId: 'd',
            version: '1',
            authToken: 'x',
            regId: '',
          },
          [field]: value,
        };
        const answer = await json(method, url, body)();
        // The label names the field and value, because one test runs through many. It is cut to 20
        // characters to keep the 5000-character text out of the report.
        expect(answer.status, `${field}=${JSON.stringify(value).slice(0, 20)}`).toBeLessThan(500);
        // Some values may be acceptable for some field, so a success passes too; the shape of the
        // error is checked only on a refusal.
        if (answer.status >= 400) expect(answer.body).toEqual({ error: expect.any(String) });
      }
  });
});

describe('an upload refused before its file', () => {
  // Only the command field and the file's first bytes are sent; the rest is held back, so the
  // answer and the close can only come from a service that reads no further.
  function refusedUpload(commandJson: string): Promise<string> {
    const boundary = 'zurktest';
    // Ends right after the headers of the file part, so the bytes that follow count as the file's
    // content.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="command"\r\n\r\n${commandJson}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    // Starts with a real png, then 64 KiB of zeros: enough for the service to see the file begin,
    // far from the length announced below.
    const start = Buffer.concat([head, png(8, 8), Buffer.alloc(64 * 1024)]);
    return new Promise((resolve, reject) => {
      const socket = connect(service.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only when the service closes its side. If it waited for the rest of the body
      // instead, the promise would stay open and the test would time out.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
      // Announces the head plus MAX_UPLOAD_BYTES while only `start` is ever written, so by the
      // rules of HTTP the request stays unfinished.
      socket.write(
        `POST /api/command/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${head.length + MAX_UPLOAD_BYTES}\r\n\r\n`,
      );
      socket.write(start);
    });
  }

  it.each([
    { what: 'an unknown session', status: 401, overrides: { sid: 'nope' } },
    {
      what: 'a friend who blocked',
      status: 403,
      // A function, because Carol is not registered yet when this table is built; the plain sid
      // above needs no such delay.
      overrides: () => ({ recipientUserId: carol.userId }),
    },
  ])('with $what answers $status JSON and closes the connection', async ({ status, overrides }) => {
    const before = snapshot();
    const answer = await refusedUpload(
      JSON.stringify(pictureCommand(typeof overrides === 'function' ? overrides() : overrides)),
    );
    // The first blank line parts headers from body. The empty defaults let an answer without one
    // fail in the checks below. JSON.parse gets the raw rest, so the body must not be sent in
    // chunks, whose size lines would break it.
    const [headers = '', body = ''] = answer.split('\r\n\r\n');
    expect(headers).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The request does not ask for a close, so this header is the service's own decision. With the
    // m flag, `$` also matches before the carriage return that ends the header line.
    expect(headers).toMatch(/^connection: close$/im);
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
    expect(snapshot()).toBe(before);
  });
});

// Closing a TCP connection while received bytes are still unread makes the system send a reset,
// which can cost the client an answer already on its way. These tests therefore demand the full
// answer and no socket error.
describe('a refused request with a large body, sent whole before the answer is read', () => {
  // Below the upload bound, so the uploads here are refused for their session or part order and
  // not for size, yet too much for a JSON body.
  const FIVE_MB = 5 * 1024 * 1024;
  const boundary = 'zurkwhole';
  // The line break after the content belongs to the delimiter that follows; without it the next
  // boundary would run into the data and go unseen.
  const part = (name: string, body: Buffer, file = false) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
          (file ? '; filename="a.png"\r\nContent-Type: image/png' : '') +
          '\r\n\r\n',
      ),
      body,
      Buffer.from('\r\n'),
    ]);
  const picture = () => Buffer.concat([png(8, 8), Buffer.alloc(FIVE_MB)]);
  // Keeps the parts in the order given, which one case below depends on, and adds the closing
  // delimiter.
  const form = (...parts: Buffer[]) =>
    Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);

  /**
   * Writes the whole request, then reads what comes until the service closes; half-open, as a
   * client that sends its whole body before it looks at the answer.
   */
  function sendWhole(path: string, contentType: string, body: Buffer) {
    // Never rejects: an error is kept as its code, such as ECONNRESET, and the promise resolves on
    // 'close', which Node also emits after an error. The caller thus sees what arrived together
    // with what went wrong.
    return new Promise<{ received: string; error: string | null }>((resolve) => {
      // Without allowHalfOpen, Node would end the writing side as soon as the service ended its
      // own, and the rest of the body would be cut off.
      const socket = connect({ port: service.port, host: '127.0.0.1', allowHalfOpen: true });
      let received = '';
      let error: string | null = null;
      // `sent` and `answered` make whichever side finishes last end the socket. If the answer ends
      // during the write, the 'end' handler only notes it and the write callback closes; if the
      // write is done first, the 'end' handler closes.
      let sent = false;
      let answered = false;
      // latin1 maps each byte to one character, so a chunk that ends inside a longer UTF-8
      // character cannot fail to decode.
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      socket.on('end', () => {
        answered = true;
        if (sent) socket.end();
      });
      socket.on('close', () => resolve({ received, error }));
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body, () => {
        sent = true;
        if (answered) socket.end();
      });
    });
  }

  it.each([
    {
      what: 'an upload with an unknown session',
      status: 401,
      body: () =>
        form(
          part('command', Buffer.from(JSON.stringify(pictureCommand({ sid: 'nope' })))),
          part('file', picture(), true),
        ),
    },
    {
      what: 'an upload whose file comes before its command',
      status: 400,
      body: () =>
        form(
          part('file', picture(), true),
          part('command', Buffer.from(JSON.stringify(pictureCommand()))),
        ),
    },
  ])('$what answers $status in full, with no reset', async ({ status, body }) => {
    const before = snapshot();
    const bytes = body();
    // Whether a reset shows depends on timing, so a single round without one would prove little.
    // The same bytes are sent each time.
    for (let round = 0; round < 3; round++) {
      const { received, error } = await sendWhole(
        '/api/command/upload',
        `multipart/form-data; boundary=${boundary}`,
        bytes,
      );
      // Checked before the answer, since a reset may leave `received` cut short and the later
      // checks would then hide the real cause.
      expect(error, `round ${round}`).toBeNull();
      const [head = '', answer = ''] = received.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/^connection: close$/im);
      expect(JSON.parse(answer)).toEqual({ error: expect.any(String) });
    }
    expect(snapshot()).toBe(before);
  });

  it('a JSON body over its bound answers 413 in full, with no reset', async () => {
    // The sid is valid and the padding alone is 5 MB, so the size is what the 413 is about.
    const body = Buffer.from(JSON.stringify({ sid: alice.sid, pad: 'x'.repeat(FIVE_MB) }));
    for (let round = 0; round < 3; round++) {
      const { received, error } = await sendWhole('/api/command', 'application/json', body);
      expect(error, `round ${round}`).toBeNull();
      const [head = '', answer = ''] = received.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1.1 413 /);
      expect(JSON.parse(answer)).toEqual({ error: expect.any(String) });
    }
  });
});
