// The app's service client, over the web view's own transport, against the real service on a
// loopback port, so the two ends cannot drift.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  BRIDGE_CHANNEL,
  NATIVE_SERVICES,
  type BridgeReply,
  type ToNative,
} from '../../protocol/bridge';
import {
  COMMAND_KIND,
  type CommandData,
  type CommandRecord,
  type CommandType,
} from '../../protocol/commands';
import { buildServer } from '../../server/app';
import { FakePlatform, flush } from '../../app/platform/fakes';
import { installPlatform, type Http } from '../../app/platform';
import { createWebViewPlatform, type WebViewWindow } from '../../app/platform/webview/platform';
import {
  addFriendAPI,
  changeRelationshipStatusAPI,
  getPictureUrl,
  registerUserAndDeviceAPI,
  searchUsersAPI,
  usernameExistsAPI,
  type RegistrationFailure,
} from '../../app/network/api';
import { sendCommand } from '../../app/network/commands';
import { getAllUsersAPI } from '../../app/network/friends-api';
import { getHistoryAPI } from '../../app/network/history-api';
import { sendCommandAndImageAPI } from '../../app/network/upload';
import { addUserHistory, getUserHistory } from '../../app/network/history-store';

/**
 * The web view's own transport, as the phone runs it: requests go out through `fetch`, and an
 * upload first asks the native side for the file over the bridge. The native side here is the
 * smallest host that answers `Files.read` from `files`.
 */
function webViewHttp(files: Map<string, Blob>): Http {
  // The page's location and the reply events share this origin, and each event's source is the
  // same `parent` the page posts to, so replies look as if the page's own host sent them.
  const origin = 'http://phone.localhost';
  const listeners: ((event: MessageEvent) => void)[] = [];
  const parent = {
    postMessage(message: ToNative) {
      // Other kinds of message get no reply at all.
      if (message.kind !== 'call') return;
      // The call's first argument is the exact key into `files`. Another service, another action
      // or an unknown path leaves undefined, which is answered with `ok: false` below instead of
      // silence.
      const file =
        message.service === NATIVE_SERVICES.files && message.action === 'read'
          ? files.get(String(message.args[0]))
          : undefined;
      const reply: BridgeReply = {
        channel: BRIDGE_CHANNEL,
        kind: 'reply',
        id: message.id,
        ok: file !== undefined,
        value: file ?? 'no such file',
        keep: false,
      };
      const event = { data: reply, source: parent, origin } as unknown as MessageEvent;
      // The reply waits for a microtask, so `postMessage` has returned and the caller can finish
      // noting its pending call before the answer arrives.
      queueMicrotask(() => listeners.forEach((listener) => listener(event)));
    },
  };
  // The cast through unknown switches off type checking here: a window member the web view
  // platform starts to need would be undefined at run time, not a compile error.
  const win = {
    parent,
    location: new URL(`${origin}/www/friends.html`),
    history: { back: () => undefined },
    document: { readyState: 'complete', referrer: '', addEventListener: () => undefined },
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    localStorage: {} as Storage,
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    setTimeout,
    clearTimeout,
  } as unknown as WebViewWindow;
  return createWebViewPlatform(win).http;
}

let server: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Every phone made by `phone` reads this one map, so a file put here can be uploaded from
 * whichever phone is in use.
 */
const files = new Map<string, Blob>();

beforeAll(async () => {
  // The quota badge lives in the page; give the shell an empty one.
  vi.stubGlobal('document', new Window().document);
  dataDir = mkdtempSync(join(tmpdir(), 'zurk-client-'));
  server = await buildServer({ service: { dataDir } });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed. The server closes
  // first because its data directory is removed next.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.unstubAllGlobals();
});

/** One emulated phone; `use()` makes it the phone the client code talks through. */
function phone(name: string): { fake: FakePlatform; use: () => void } {
  const fake = new FakePlatform();
  fake.deviceInfo = { ...fake.deviceInfo, uuid: `dev-${name}`, name: `${name}'s phone` };
  fake.platform.http = webViewHttp(files);
  return {
    fake,
    // One phone is current at a time, so a test calls this before acting as someone else and
    // awaits its earlier calls before switching.
    use: () => {
      // The port is known only once the server listens, after the phones were made.
      fake.storage.setItem('API_BASEURL', base);
      installPlatform(fake.platform);
    },
  };
}

/** Runs a callback-style call and resolves with what its first callback received. */
function call<T>(start: (ok: (value: T) => void, fail: (why: unknown) => void) => void) {
  return new Promise<T>((resolve, reject) => {
    start(resolve, reject);
    // A promise settles only once, so this timer has no effect after a callback has come. It turns
    // a callback that never fires into a named error.
    setTimeout(() => reject(new Error('no callback')), 5000);
  });
}

describe('client against the service', () => {
  const suffix = Date.now().toString(36);
  const alice = phone('alice');
  const bob = phone('bob');
  const aliceName = `alice${suffix}`;
  const bobName = `bob${suffix}`;
  // The first test fills both ids and the later tests read them, so the tests depend on running in
  // order.
  let aliceId = '';
  let bobId = '';

  // Leaves `p` as the current phone; a test that goes on as another user has to call `use()`
  // again.
  async function register(p: typeof alice, name: string) {
    p.use();
    return call<{ sid: string; user: { userId: string } }>((ok, fail) =>
      registerUserAndDeviceAPI(
        {
          name,
          email: name,
          locale: 'en-US',
          authtoken: `auth-${p.fake.deviceInfo.uuid}`,
          gcmtoken: '',
        },
        p.fake.deviceInfo,
        ok,
        fail,
      ),
    );
  }

  it('registers two phones and refuses a taken name with 409', async () => {
    const a = await register(alice, aliceName);
    aliceId = a.user.userId;
    // The client itself keeps the session id in storage and the user id in prefs, and both must be
    // there once its callback has been heard.
    expect(alice.fake.storage.getItem('sid')).toBe(a.sid);
    expect(alice.fake.prefs.get('userId')).toBe(aliceId);
    bobId = (await register(bob, bobName)).user.userId;
    expect(bobId).not.toBe(aliceId);

    const third = phone('carol');
    // Both outcomes become a value: a registration that wrongly succeeds gives null and fails the
    // comparison below.
    const refused = await register(third, bobName).then(
      () => null,
      (why: RegistrationFailure) => why,
    );
    expect(refused).toEqual({ status: 409, nameTaken: true, nameRefused: null });
    // A name no one may have: the service's reason, for the screen to show.
    const mixed = await register(third, 'Dmitri Иванов').then(
      () => null,
      (why: RegistrationFailure) => why,
    );
    expect(mixed).toEqual({
      status: 400,
      nameTaken: false,
      nameRefused: 'username mixes Latin and Cyrillic letters: write it in one script',
    });

    alice.use();
    expect(await call((ok) => usernameExistsAPI(bobName, ok))).toEqual({ exists: true });
    const found = await call<{ items: { userId: string }[] }>((ok) => searchUsersAPI(bobName, ok));
    expect(found.items.map((u) => u.userId)).toContain(bobId);
  });

  it('becomes friends through a request and its acceptance', async () => {
    alice.use();
    await call((ok) => addFriendAPI(bobId, ok));
    bob.use();
    const list = await call<{
      items: { userId: string; isFriend: boolean; relationshipId: string }[];
    }>((ok) => getAllUsersAPI(ok, true));
    // The request appears in Bob's list as an entry that is not yet a friend, and its
    // `relationshipId` is what the acceptance has to name.
    const invitation = list.items.find((u) => u.userId === aliceId);
    expect(invitation?.isFriend).toBe(false);
    await call<void>((ok) => changeRelationshipStatusAPI(invitation?.relationshipId ?? '', 1, ok));
    const after = await call<{ items: { userId: string; isFriend: boolean }[] }>((ok) =>
      getAllUsersAPI(ok, true),
    );
    expect(after.items.find((u) => u.userId === aliceId)?.isFriend).toBe(true);
  });

  it('sends commands that both sides then list, and stores them', async () => {
    alice.use();
    alice.fake.prefs.set('zurksLeft', 10);
    const sent: CommandRecord[] = [];
    // The checks below pick records by position (`sent[1]` is the spoken text, `sent[2]` the
    // flash), so keep this order.
    const cases: [CommandType, CommandData][] = [
      ['c', { msg: 'hello bob' }],
      ['c', { msg: 'say this', tts: true }],
      ['f', { pattern: 2, msg: 'Strobe' }],
    ];
    // Each send is awaited before the next, which gives the history a definite order to be
    // compared with.
    for (const [type, data] of cases) {
      // The success callback takes several arguments while `call` resolves with one, so they are
      // gathered into an array and the record is its first element.
      const [record] = await call<[CommandRecord, unknown]>((ok, fail) =>
        sendCommand(data, type, alice.fake.deviceInfo.uuid, bobId, (...a) => ok(a), fail, 'p'),
      );
      sent.push(record);
    }
    expect(sent.map((r) => r.type)).toEqual(cases.map(([type]) => type));
    // Values in `data` come back as text: true was sent and 'true' returns, just as pattern 2
    // returns as '2'.
    expect(sent[1]?.data.tts).toBe('true');
    // Neither phone registered for push, so nothing can be delivered.
    expect(sent.map((r) => [r.isSender, r.status])).toEqual(Array(3).fill([true, 4]));
    expect(sent[2]?.data.pattern).toBe('2');
    // One for the text command, one for the flash; the plain message is free.
    expect(Number(alice.fake.prefs.get('zurksLeft'))).toBe(8);

    bob.use();
    // `getHistoryAPI` is given no user id, so the other side of the conversation is set in storage
    // before the call.
    bob.fake.storage.setItem('recipientUserId', aliceId);
    const listed = await call<{ items: CommandRecord[] }>((ok, fail) =>
      getHistoryAPI(ok, () => fail('history failed'), true),
    );
    const ids = sent.map((r) => String(r.commandUID));
    expect(listed.items.map((r) => String(r.commandUID))).toEqual(ids);
    expect(listed.items.every((r) => r.isSender === false)).toBe(true);
    expect(listed.items[0]?.data.msg).toBe('hello bob');

    addUserHistory(aliceId, listed.items);
    // The same three records are added twice on purpose: the store must end with 3 entries, not 6.
    addUserHistory(aliceId, listed.items);
    await flush(60);
    const stored = await call<unknown[] | null>((ok) => getUserHistory(aliceId, ok));
    expect(stored?.length).toBe(3);
  });

  it('uploads a picture that the friend lists and fetches, and refuses a stranger', async () => {
    alice.use();
    const png = tinyPng();
    // This key must equal the path handed to `sendCommandAndImageAPI`, or the native side answers
    // that there is no such file.
    files.set('file:///pics/shot.png', png);
    const result = await call<{ responseCode: number }>((ok, fail) =>
      sendCommandAndImageAPI(
        { fileName: '', ext: 'png', height: 1, width: 1 },
        COMMAND_KIND.pictureChat,
        'file:///pics/shot.png',
        alice.fake.deviceInfo.uuid,
        bobId,
        ok,
        fail,
      ),
    );
    expect(result.responseCode).toBe(200);

    bob.use();
    // This test relies on the `recipientUserId` that the previous one left in Bob's storage.
    const listed = await call<{ items: CommandRecord[] }>((ok, fail) =>
      getHistoryAPI(ok, () => fail('history failed'), false),
    );
    // The conversation also holds the earlier commands, so the picture is found by type, not by
    // position.
    const picture = listed.items.find((r) => r.type === COMMAND_KIND.pictureChat);
    expect(picture?.data.ext).toBe('png');
    const res = await fetch(getPictureUrl(picture?.commandUID ?? '', 'png', bobId));
    expect(res.status).toBe(200);
    // Comparing the bytes shows that the picture comes back exactly as it was uploaded.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(await png.arrayBuffer()));

    const stranger = phone('dave');
    await register(stranger, `dave${suffix}`);
    // Dave is registered but is no friend of Alice. The failure callback hands back the last
    // argument, so 'x' proves a refusal; a success would give 'sent' and a missing callback an
    // Error.
    const refused = await call((ok, fail) =>
      sendCommand(
        { msg: 'hi' },
        COMMAND_KIND.chat,
        stranger.fake.deviceInfo.uuid,
        aliceId,
        ok,
        fail,
        'x',
      ),
    ).then(
      () => 'sent',
      (placeholder: unknown) => placeholder,
    );
    expect(refused).toBe('x');
  });
});

/** A 1x1 PNG, made here. */
function tinyPng(): Blob {
  // CRC-32 table, one entry per byte value, each made by eight shift steps. For n = 128, seven
  // shifts leave 1 and the eighth gives 0xedb88320. The final `>>> 0` turns the signed result of
  // the XOR into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. Without the last `>>> 0` the
  // result could be negative, and `writeUInt32BE` would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and CRC. The length counts the data alone, while the CRC covers
  // type and data. For the 13 bytes of IHDR the CRC starts at 21 and the chunk is 25 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // Width 1 and height 1, then 8 bits per channel and colour type 2 (RGB); the three zeros are
  // compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The signature must come first and IEND last. The single row is 4 bytes before compression:
  // filter type 0, then the pixel 255, 128, 0.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 128, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Blob([png], { type: 'image/png' });
}
