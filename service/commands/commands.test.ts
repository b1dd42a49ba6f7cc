/*
 * Drives a running service through its HTTP API as two befriended users, covering sent commands,
 * the conversation list and uploaded pictures. Each test gets a fresh service whose time comes
 * from the clock variable here, so a test ages messages by adding to it instead of waiting. The
 * send and list helpers wrap the two calls used most, and later reads go through the other user's
 * session to show what was really stored.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { gif, jpeg } from '../../protocol/testing/pictures';
import {
  befriend,
  call,
  png,
  registerFriends,
  registerUser,
  startService,
  upload,
  type TestService,
  type TestUser,
} from '../testing';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The service reads this through a closure, so an assignment in a test changes its time at once.
 */
let clock = Date.UTC(2026, 0, 1);
let service: TestService;
let alice: TestUser;
let bob: TestUser;

// The clock is set back before the service starts, because some tests move it and the next one
// would otherwise begin at their time.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  service = await startService({ now: () => clock });
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
});
afterEach(async () => {
  await service.close();
});

function send(from: TestUser, to: TestUser, type: string, data: Record<string, unknown>) {
  return call<CommandRecord>(service, 'POST', '/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    type,
    data,
    sid: from.sid,
  });
}

/**
 * doReset is passed on as given; the answer holds the same window of messages with true or false,
 * as the first list test shows.
 */
function list(who: TestUser, friend: TestUser, doReset = true) {
  return call<{ items: CommandRecord[] }>(service, 'POST', '/api/command/list', {
    sid: who.sid,
    contactId: friend.userId,
    doReset,
  });
}

describe('sending a command', () => {
  it('answers the stored record with text values, an unguessable id and status 0', async () => {
    const answer = await send(alice, bob, COMMAND_KIND.flash, { pattern: 1, msg: 'Flash, aha' });
    expect(answer.status).toBe(200);
    // The 44 hex digits after the c are 12 of creation time and 32 of random data. The pattern
    // goes in as the number 1 and comes back as the text '1'.
    expect(answer.body).toEqual({
      commandUID: expect.stringMatching(/^c[0-9a-f]{44}$/),
      type: COMMAND_KIND.flash,
      data: { pattern: '1', msg: 'Flash, aha' },
      status: 0,
      isSender: true,
      createDate: new Date(clock).toISOString(),
      senderUserId: alice.userId,
      senderUsername: 'alice',
    });
    // Flags become text as well: true is stored as 'true'.
    const flags = await send(alice, bob, COMMAND_KIND.chat, { msg: 'hello', tts: true });
    expect(flags.body.data).toEqual({ msg: 'hello', tts: 'true' });
  });

  it('takes a catalogue sound on our own origins only, whatever the Host header says', async () => {
    const sounds = await call<{ items: { file: string; title: string }[] }>(
      service,
      'GET',
      '/api/sound/',
    );
    const sound = sounds.body.items[0];
    const own = `http://localhost:${service.port}/api/sound/files/`;
    expect(sound?.file.startsWith(own)).toBe(true);
    const ok = await send(alice, bob, COMMAND_KIND.sound, {
      url: sound?.file,
      msg: sound?.title,
      unmute: '',
    });
    expect(ok.status).toBe(200);
    // A user's subdomain of localhost on the same port counts as an own origin too.
    const phone = `http://alice.localhost:${service.port}/api/sound/files/laser.ogg`;
    expect(
      (await send(alice, bob, COMMAND_KIND.sound, { url: phone, msg: 'x', unmute: '' })).status,
    ).toBe(200);

    // Sets the Host header independently of the sound's address, so the two can agree or differ as
    // a case needs.
    const asHost = (host: string, url: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/command',
        headers: { host },
        payload: {
          senderDeviceId: alice.deviceId,
          recipientUserId: bob.userId,
          type: COMMAND_KIND.sound,
          data: { url, msg: 'x', unmute: '' },
          sid: alice.sid,
        },
      });
    // In the first two cases Host and address agree, so a check that compared them with each other
    // would let both through. The others send the right Host with a wrong port, a path climbing
    // out of the folder, a file not in the catalogue, a query, or an origin in capitals. The
    // second argument of expect names the failing case.
    for (const [host, url] of [
      ['evil.example', 'http://evil.example/api/sound/files/air-horn.ogg'],
      ['169.254.169.254', 'http://169.254.169.254/api/sound/files/air-horn.ogg'],
      [`localhost:${service.port}`, `http://localhost:1/api/sound/files/laser.ogg`],
      [`localhost:${service.port}`, `${own}../../zurk.sqlite`],
      [`localhost:${service.port}`, `${own}unknown.ogg`],
      [`localhost:${service.port}`, `${own}laser.ogg?x=1`],
      [`localhost:${service.port}`, `HTTP://LOCALHOST:${service.port}/api/sound/files/laser.ogg`],
    ])
      expect((await asHost(host!, url!)).statusCode, `${host} ${url}`).toBe(400);
    // The catalogue a foreign Host is shown still points at our own origin.
    const listed = await service.app.inject({
      method: 'GET',
      url: '/api/sound/',
      headers: { host: 'evil.example' },
    });
    expect(listed.json().items[0].file.startsWith(own)).toBe(true);
  });
});

describe('the conversation list', () => {
  it('holds both sides oldest first, isSender from the caller, and doReset false answers the same window', async () => {
    const sent: string[] = [];
    for (const [from, to, msg] of [
      [alice, bob, 'one'],
      [bob, alice, 'two'],
      [alice, bob, 'three'],
    ] as const) {
      // Ids are gathered in sending order, and the clock moves a second after each message so that
      // no two share a creation time.
      sent.push((await send(from, to, COMMAND_KIND.chat, { msg })).body.commandUID);
      clock += 1000;
    }
    const forAlice = (await list(alice, bob)).body.items;
    expect(forAlice.map((r) => [r.data.msg, r.isSender])).toEqual([
      ['one', true],
      ['two', false],
      ['three', true],
    ]);
    // Oldest first means exactly the order of sending, whichever side sent the message.
    expect(forAlice.map((r) => r.commandUID)).toEqual(sent);
    const forBob = (await list(bob, alice, false)).body.items;
    expect(forBob.map((r) => [r.data.msg, r.isSender])).toEqual([
      ['one', false],
      ['two', true],
      ['three', false],
    ]);
    // Another pair's conversation never mixes in.
    const carol = await registerUser(service, 'carol');
    // Carol becomes a friend of Alice but not of Bob, so Bob's list must stay at three and hers
    // with Bob must be empty.
    await befriend(service, alice, carol);
    await send(alice, carol, COMMAND_KIND.chat, { msg: 'other' });
    expect((await list(bob, alice)).body.items).toHaveLength(3);
    expect((await list(carol, bob)).body.items).toEqual([]);
  });

  it('keeps the newest 100 of the last 30 days', async () => {
    await send(alice, bob, COMMAND_KIND.chat, { msg: 'too old' });
    // Puts the first message a day past the 30-day window. The sessions opened before the jump
    // have to outlive it, and 31 days is well under the default idle limit of 180.
    clock += 31 * DAY;
    // The 105 messages, one a minute from alternating senders, span under two hours, so age
    // removes none of them.
    for (let i = 0; i < 105; i++) {
      await send(i % 2 ? bob : alice, i % 2 ? alice : bob, COMMAND_KIND.chat, { msg: `m${i}` });
      clock += 60_000;
    }
    const items = (await list(alice, bob)).body.items;
    expect(items).toHaveLength(100);
    // With 105 sent and 100 kept, the five oldest, m0 to m4, fall out and m5 comes first.
    expect(items[0]?.data.msg).toBe('m5');
    expect(items[99]?.data.msg).toBe('m104');
  });
});

describe('picture commands', () => {
  // The claimed size is 0 × 0 unless a test overrides it; data is spread last so that its values
  // win.
  const command = (type: string, data: Record<string, unknown> = {}) => ({
    senderDeviceId: alice.deviceId,
    recipientUserId: bob.userId,
    type,
    data: { fileName: '', ext: 'png', height: 0, width: 0, ...data },
    sid: alice.sid,
  });

  it('stores the picture under the command id, for the two participants only', async () => {
    const picture = png(40, 30);
    const answer = await upload(
      service,
      command(COMMAND_KIND.pictureChat),
      picture,
      'IMG_0001.png',
    );
    expect(answer.status).toBe(200);
    const uid = answer.body.commandUID as string;
    // Comparing the whole folder shows that one file was written and that its name comes from the
    // command id, not from the uploaded IMG_0001.png.
    expect(readdirSync(join(service.dataDir, 'files'))).toEqual([`${uid}.png`]);

    for (const viewer of [alice, bob]) {
      // The viewer is named by the u parameter. A user outside the conversation and a request
      // without u both get 403 below.
      const got = await fetch(`${service.base}/api/file/${uid}.png?u=${viewer.userId}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      // The bytes come back exactly as uploaded.
      expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);
    }
    const carol = await registerUser(service, 'carol');
    expect((await fetch(`${service.base}/api/file/${uid}.png?u=${carol.userId}`)).status).toBe(403);
    expect((await fetch(`${service.base}/api/file/${uid}.png`)).status).toBe(403);
    expect((await list(bob, alice)).body.items.map((r) => r.type)).toEqual([
      COMMAND_KIND.pictureChat,
    ]);
  });

  it('keeps a picture from the one who was blocked, and shows it to the one who blocked', async () => {
    const answer = await upload(service, command(COMMAND_KIND.pictureChat), png(8, 8));
    const address = (viewer: TestUser) =>
      `${service.base}/api/file/${answer.body.commandUID as string}.png?u=${viewer.userId}`;
    // Bob's own friend list supplies the relationshipId, since the block is made from his side.
    const friends = await call<{ items: { userId: string; relationshipId: string }[] }>(
      service,
      'POST',
      '/api/user',
      { sid: bob.sid },
    );
    const blocked = await call(service, 'PUT', '/api/relationship/status', {
      sid: bob.sid,
      relationshipId: friends.body.items.find((f) => f.userId === alice.userId)?.relationshipId,
      status: 3,
    });
    expect(blocked.status).toBe(200);
    // Alice sent this picture herself, yet being blocked shuts her out of it, while Bob, who
    // blocked her, still gets it.
    const refused = await fetch(address(alice));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: expect.any(String) });
    expect((await fetch(address(bob))).status).toBe(200);
  });

  // Expected sizes are text, like all stored values. The 400 × 300 photo with orientation 6 is
  // shown turned by a quarter, hence 300 wide and 400 high.
  it.each([
    ['png', png(64, 32), '64', '32'],
    // The header says 1 × 1; the frame a decoder allocates for is larger.
    [
      'gif',
      Buffer.from(gif({ screen: [1, 1], frames: [{ width: 300, height: 200 }] })),
      '300',
      '200',
    ],
    // A phone's portrait photo, stored sideways with an orientation that turns it upright.
    ['jpg', Buffer.from(jpeg(400, 300, { orientation: 6 })), '300', '400'],
  ])(
    "stores a %s picture's own size as shown, whatever the sender claimed",
    async (ext, file, width, height) => {
      // The claimed 1 × 1 matches no expected size, so a service that kept the sender's numbers
      // would fail every row.
      const answer = await upload(
        service,
        command(COMMAND_KIND.pictureWallpaper, { ext, width: 1, height: 1 }),
        file,
        `picture.${ext}`,
      );
      expect(answer.body).toMatchObject({ data: { width, height } });
      // Reading the record back from Bob's side shows that the measured size was stored and not
      // merely put in the answer to the upload.
      const [record] = (await list(bob, alice)).body.items;
      expect(record?.data).toMatchObject({ width, height });
    },
  );
});
