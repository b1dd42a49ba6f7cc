/*
 * Drives a running service from outside: commands go in over HTTP through `call`, and their
 * pushes, acknowledgements and answers are watched on `TestSocket`s. A fresh service with two
 * registered friends is set up before a test and closed after it; tests that need their own limits
 * or ping period start a second one and close it in `finally`. That nothing was sent cannot be
 * awaited, so such tests first let `handled` flush the socket with a probe and then count what has
 * gathered in `messages`. Waits for a push are set up before the action that causes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRecord } from '../protocol/commands';
import { PUSH_CLOSE as CLOSE, type ServiceToDevice } from '../protocol/push';
import { WebSocket } from 'ws';
import { BACKLOG_SLICE } from './push-hub';
import { PublicOrigins } from './public-origins';
import {
  befriend,
  call,
  registerFriends,
  registerUser,
  startService,
  TestSocket,
  type TestService,
  type TestUser,
} from './testing';

/**
 * Replaced before each test, so tests may change statuses and outboxes without affecting one
 * another.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
/**
 * Sockets to close after the test, those of a second service included; one opened without being
 * pushed here must be closed by its test.
 */
const sockets: TestSocket[] = [];

beforeEach(async () => {
  service = await startService();
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared array in one step, so none is
  // carried into the next test.
  for (const s of sockets.splice(0)) s.close();
  await service.close();
});

/**
 * With `autoConfirm` false the pushes stay unconfirmed in the outbox and come again on the next
 * connection.
 */
async function connect(user: TestUser, autoConfirm = true): Promise<TestSocket> {
  const socket = await TestSocket.connect(service, user.pushToken, autoConfirm);
  sockets.push(socket);
  return socket;
}

async function send(from: TestUser, to: TestUser, msg = 'hi'): Promise<CommandRecord> {
  const answer = await call<CommandRecord>(service, 'POST', '/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    type: 'c',
    data: { msg },
    sid: from.sid,
  });
  // Checked here so that a refused command fails at once, not later as a wait for a push that
  // never comes.
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * A type predicate, so that `filter(isCommand)` also narrows the messages and `m.command` can be
 * read.
 */
const isCommand = (m: ServiceToDevice): m is Extract<ServiceToDevice, { type: 'command' }> =>
  m.type === 'command';
/**
 * Must match the text `handle` returns for an unknown type, or `handled` waits for an answer that
 * never comes.
 */
const PROBE_ANSWER = 'unknown message type';

/**
 * Resolves once the service has handled every frame sent on `socket` before, and everything it
 * sent on it before: it handles a socket's frames in order, and answers this one last.
 */
async function handled(socket: TestSocket): Promise<void> {
  // The wait starts before the probe goes out, so the answer cannot slip past. The probe leaves an
  // error in `messages`; tests that count errors afterwards must filter it out. A `received` frame
  // counts as handled once its confirmation has started, not once it is committed.
  const answer = socket.next((m) => m.type === 'error' && m.error === PROBE_ANSWER);
  socket.send({ type: 'probe' });
  await answer;
}

async function listFor(who: TestUser, friend: TestUser): Promise<CommandRecord[]> {
  const answer = await call<{ items: CommandRecord[] }>(service, 'POST', '/api/command/list', {
    sid: who.sid,
    contactId: friend.userId,
    doReset: false,
  });
  return answer.body.items;
}

describe('pushes to a connected phone', () => {
  it('pushes the command, and the acknowledgement reaches the sender once', async () => {
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    // The wait starts before the command is sent, because the push may arrive ahead of the HTTP
    // answer.
    const arriving = bobSocket.next(isCommand);
    const sent = await send(alice, bob);
    const push = await arriving;
    expect(push).toMatchObject({
      type: 'command',
      pushId: expect.any(String),
      command: {
        commandUID: sent.commandUID,
        isSender: false,
        senderUserId: alice.userId,
        senderUsername: 'alice',
      },
    });

    const told = aliceSocket.next((m) => m.type === 'delivered');
    // The hub changes the status and queues the push to Alice in one transaction, then sends it to
    // her open socket.
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    expect(await told).toMatchObject({ type: 'delivered', commandUID: sent.commandUID });
    expect((await listFor(alice, bob))[0]?.status).toBe(55);

    // A repeated acknowledgement changes nothing and tells no one.
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    // The order matters: once Bob's probe is answered, any second push to Alice has already been
    // sent, and her own probe is then answered behind it. Only after both is the count final.
    await handled(bobSocket);
    await handled(aliceSocket);
    expect(aliceSocket.messages.filter((m) => m.type === 'delivered')).toHaveLength(1);
  });

  it('stores an answer as the response and tells the sender', async () => {
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    const sent = (
      await call<CommandRecord>(service, 'POST', '/api/command', {
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: 'i',
        data: { infoType: 'battery', msg: '' },
        sid: alice.sid,
      })
    ).body;
    const told = aliceSocket.next((m) => m.type === 'answered');
    // `level` goes out as the number 57 and is stored as the text '57', because `checkResponse`
    // turns each value into text.
    bobSocket.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'ack', data: { infoType: 'battery', level: 57 } },
    });
    expect(await told).toMatchObject({ commandUID: sent.commandUID });
    const [record] = await listFor(alice, bob);
    expect(record?.response).toEqual({ type: 'ack', data: { infoType: 'battery', level: '57' } });
    // Bob's phone sent no `delivered` here; storing the answer sets the status as well.
    expect(record?.status).toBe(55);

    // A second answer, from another of Bob's phones, is taken without a word and changes
    // nothing: the acknowledgement of a later command reaches Alice with no second answer
    // before it.
    const bobTablet = await TestSocket.connect(
      service,
      (await registerUser(service, 'bob')).pushToken,
    );
    sockets.push(bobTablet);
    // `setResponse` reports no change for a second answer, so no push is queued and no error is
    // returned.
    bobTablet.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'nack', data: { infoType: 'battery' } },
    });
    const later = await send(alice, bob);
    const laterTold = aliceSocket.next((m) => m.type === 'delivered');
    // Sent on the tablet's own socket, so it is handled after the ignored answer; a second
    // `answered` push would have reached Alice before this one.
    bobTablet.send({ type: 'delivered', commandUID: later.commandUID });
    await laterTold;
    expect(aliceSocket.messages.filter((m) => m.type === 'answered')).toHaveLength(1);
    // No probe was sent on this socket, so the errors can be expected to be empty without
    // filtering.
    expect(bobTablet.messages.filter((m) => m.type === 'error')).toEqual([]);
    expect((await listFor(alice, bob))[0]?.response).toEqual(record?.response);
  });

  it('takes answers to info commands only', async () => {
    const bobSocket = await connect(bob);
    const chat = await send(alice, bob);
    const refused = bobSocket.next((m) => m.type === 'error');
    bobSocket.send({
      type: 'answer',
      commandUID: chat.commandUID,
      response: { type: 'ack', data: { infoType: 'battery', level: 1 } },
    });
    // The command exists and is Bob's, so the earlier checks in `handle` pass and the refusal
    // comes from the command's type.
    expect(await refused).toMatchObject({ error: expect.stringContaining('info commands') });
    expect((await listFor(alice, bob))[0]?.response).toBeUndefined();
  });

  it('takes acknowledgements on a socket opened before the phone registered its user', async () => {
    const deviceId = 'early-phone';
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', { deviceId });
    const early = await TestSocket.connect(service, push.body.token);
    sockets.push(early);
    // The token has no user yet, so the welcome carries null instead of an id.
    expect(early.messages[0]).toEqual({ type: 'welcome', userId: null });
    const registered = await call<{ sid: string; user: { userId: string } }>(
      service,
      'POST',
      '/api/user/register',
      {
        user: { username: 'carol', email: 'carol', locale: '' },
        device: {
          model: 'M',
          platform: 'Android',
          deviceId,
          version: '14',
          authToken: 'tok-carol',
          regId: push.body.token,
        },
      },
    );
    // Only `sid` and `userId` are Carol's; the other fields are still Alice's, so this object must
    // not be used to connect or to send.
    const carol = { ...alice, sid: registered.body.sid, userId: registered.body.user.userId };
    await befriend(service, alice, carol);
    const arriving = early.next(isCommand);
    const sent = await send(alice, carol);
    await arriving;
    // Accepted because `handle` reads the device row again for this frame; the user was still null
    // at the hello.
    early.send({ type: 'delivered', commandUID: sent.commandUID });
    await handled(early);
    expect(early.messages.filter((m) => m.type === 'error' && m.error !== PROBE_ANSWER)).toEqual(
      [],
    );
    expect((await listFor(alice, carol))[0]?.status).toBe(55);
  });

  it('refuses what a phone may not do', async () => {
    const aliceSocket = await connect(alice);
    const sent = await send(alice, bob);
    // All are refused on the same open socket. The frame that is not JSON may appear once only,
    // since a second unreadable frame closes the socket.
    const cases: [string, unknown][] = [
      [
        'acknowledging a command sent to someone else',
        { type: 'delivered', commandUID: sent.commandUID },
      ],
      [
        'answering a command sent to someone else',
        { type: 'answer', commandUID: sent.commandUID, response: { type: 'ack', data: {} } },
      ],
      ['an unknown command', { type: 'delivered', commandUID: 'c' + '0'.repeat(32) }],
      ['an unknown message', { type: 'shout' }],
      ['no JSON object', 'hello'],
    ];
    for (const [what, message] of cases) {
      const refused = aliceSocket.next((m) => m.type === 'error');
      aliceSocket.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
      expect(await refused, what).toMatchObject({ type: 'error', error: expect.any(String) });
    }
    // Status 0 shows that neither the refused acknowledgement nor the refused answer touched the
    // command.
    expect((await listFor(alice, bob))[0]?.status).toBe(0);
  });
});

describe('pushes to a phone that was away', () => {
  it('delivers on connection, again until confirmed, and after a restart', async () => {
    const first = await send(alice, bob, 'while away');
    let bobSocket = await connect(bob, false);
    // `find` instead of `next`: the backlog follows the welcome directly, so the push may already
    // be in.
    const push = await bobSocket.find(isCommand);
    expect(isCommand(push) && push.command.commandUID).toBe(first.commandUID);
    bobSocket.close();

    // Not confirmed: it comes again, then confirmed, it does not.
    bobSocket = await connect(bob, true);
    // The hello's turn lasts until the backlog is sent, so the probe's answer comes after all
    // replayed pushes.
    await handled(bobSocket);
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      first.commandUID,
    ]);
    bobSocket.close();

    const second = await send(alice, bob, 'before the restart');
    await service.restart();
    bobSocket = await connect(bob, true);
    await handled(bobSocket);
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      second.commandUID,
    ]);
  });

  it('queues the acknowledgement for a sender who is away', async () => {
    const bobSocket = await connect(bob);
    const sent = await send(alice, bob);
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    // The acknowledgement must be committed before the restart; its transaction is awaited before
    // the probe is answered.
    await handled(bobSocket);
    await service.restart();
    // Alice was not connected until now, so this push can only come from the outbox.
    const aliceSocket = await connect(alice);
    expect(
      await aliceSocket.find((m) => m.type === 'delivered' && m.commandUID === sent.commandUID),
    ).toBeDefined();
  });
});

describe('a flooding phone', () => {
  it('is told to slow down past its bound, and its extra messages do nothing', async () => {
    // With no refill, exactly three frames pass after the hello, which is not counted.
    const small = await startService({ limits: { socket: { capacity: 3, perSecond: 0 } } });
    try {
      const [a, b] = await registerFriends(small, 'a', 'b');
      const sent = (
        await call<CommandRecord>(small, 'POST', '/api/command', {
          senderDeviceId: a.deviceId,
          recipientUserId: b.userId,
          type: 'c',
          data: { msg: 'x' },
          sid: a.sid,
        })
      ).body;
      // Automatic confirmation must be off: confirming the queued command would spend one of the
      // three places.
      const socket = await TestSocket.connect(small, b.pushToken, false);
      sockets.push(socket);
      // These use up the bucket without an answer, as `received` with a text `pushId` returns no
      // error.
      for (let i = 0; i < 3; i++) socket.send({ type: 'received', pushId: '999999' });
      const refused = socket.next((m) => m.type === 'error');
      // The fourth frame is the first refused: it gets the one warning and is never handled.
      socket.send({ type: 'delivered', commandUID: sent.commandUID });
      expect(await refused).toMatchObject({ error: expect.stringContaining('slow down') });
      // Told once; a phone that keeps on is closed.
      for (let i = 0; i < 101; i++) socket.ws.send('x');
      expect(await socket.closed()).toBe(CLOSE.flood);
      expect(socket.messages.filter((m) => m.type === 'error')).toHaveLength(1);
      const [record] = (
        await call<{ items: CommandRecord[] }>(small, 'POST', '/api/command/list', {
          sid: a.sid,
          contactId: b.userId,
          doReset: true,
        })
      ).body.items;
      // Still 0, so the acknowledgement sent past the bound was dropped, not just delayed.
      expect(record?.status).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('the push socket handshake', () => {
  it('closes on an unknown token or a first message that is not hello', async () => {
    const unknown = await TestSocket.open(service);
    unknown.send({ type: 'hello', token: 'not-a-token' });
    expect(await unknown.closed()).toBe(CLOSE.unknownToken);
    const rude = await TestSocket.open(service);
    rude.send({ type: 'delivered', commandUID: 'x' });
    expect(await rude.closed()).toBe(CLOSE.badHello);
  });

  // The first frame decides: once the socket is closing, later frames are ignored, even a valid
  // hello, so there is one error and no welcome.
  it.each([
    ['100 one-byte frames', Array.from({ length: 100 }, () => 'x')],
    ['a binary frame, then the hello', [Buffer.from([1, 2, 3]), 'HELLO']],
    ['a JSON object that is not the hello', [{ type: 'received', pushId: '1' }, 'HELLO']],
  ] as const)(
    'closes a socket whose first frame is not the hello (%s), answering once',
    async (_what, frames) => {
      const socket = await TestSocket.open(service);
      for (const frame of frames)
        if (frame === 'HELLO') socket.send({ type: 'hello', token: bob.pushToken });
        else
          socket.ws.send(
            typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
          );
      expect(await socket.closed()).toBe(CLOSE.badHello);
      expect(socket.messages).toEqual([{ type: 'error', error: expect.any(String) }]);
    },
  );

  it('holds only a few sockets without a hello per address, and frees a place on hello', async () => {
    const small = await startService({ limits: { pendingSockets: { perAddress: 2, total: 100 } } });
    try {
      const user = await registerUser(small, 'solo');
      const first = await TestSocket.open(small);
      const second = await TestSocket.open(small);
      await expect(TestSocket.open(small)).rejects.toThrow('status 429');
      const welcome = first.next((m) => m.type === 'welcome');
      first.send({ type: 'hello', token: user.pushToken });
      // The hub frees the place before it sends the welcome, so the next open cannot come too
      // early.
      await welcome;
      // Takes the freed place; with `second` still waiting, the address is full again.
      const third = await TestSocket.open(small);
      second.close();
      await second.closed();
      // The place of a socket that closed without a hello is free again.
      await expect
        .poll(async () => {
          const s = await TestSocket.open(small).catch(() => null);
          s?.close();
          return s !== null;
        })
        .toBe(true);
      for (const s of [first, third]) s.close();
    } finally {
      await small.close();
    }
  });

  it("answers a greeted phone's unreadable frame once, and closes on the next", async () => {
    const socket = await connect(bob);
    const told = socket.next((m) => m.type === 'error');
    socket.ws.send('not json');
    await told;
    // A binary frame is unreadable whatever its bytes, and shares the one-warning flag with the
    // text frame before it.
    socket.ws.send(Buffer.from([0xff]));
    expect(await socket.closed()).toBe(CLOSE.unreadable);
    expect(socket.messages.filter((m) => m.type === 'error')).toHaveLength(1);
  });

  it('refuses a page of another origin before the upgrade', async () => {
    await expect(TestSocket.open(service, { Origin: 'http://evil.example' })).rejects.toThrow(
      'status 403',
    );
    const ok = await TestSocket.open(service, { Origin: `http://alice.localhost:${service.port}` });
    ok.close();
  });

  // Without configured origins, `localhost` and its subdomains pass over http on the service's own
  // port; with a list, as in `configured`, localhost no longer passes.
  const local = new PublicOrigins();
  const configured = new PublicOrigins(['https://zurk.example']);
  it.each([
    [local, 'http://alice.localhost:8080', 8080, true],
    [local, 'http://localhost:8080', 8080, true],
    [local, 'http://a.b.localhost:8080', 8080, true],
    [local, 'http://alice.localhost:9999', 8080, false],
    [local, 'https://alice.localhost:8080', 8080, false],
    [local, 'http://localhost.evil.example:8080', 8080, false],
    [local, 'http://evil.example', 80, false],
    [local, 'http://169.254.169.254', 80, false],
    [local, 'null', 8080, false],
    [configured, 'https://zurk.example', 443, true],
    [configured, 'http://zurk.example', 80, false],
    [configured, 'http://localhost:8080', 8080, false],
  ] as const)('origin %#: %s on port %i is ours: %s', (origins, origin, port, allowed) => {
    expect(origins.allows(origin, port)).toBe(allowed);
  });
});

describe('a phone back after a long time away', () => {
  it('gets its whole backlog once and in order, and a new push once beside it', async () => {
    // The limit is raised so that 250 commands in quick succession are not refused.
    const busy = await startService({
      limits: { commandsToFriend: { capacity: 1000, perSecond: 1 } },
    });
    try {
      const [a, b] = await registerFriends(busy, 'a', 'b');
      const sendOne = async (msg: string) =>
        (
          await call<CommandRecord>(busy, 'POST', '/api/command', {
            senderDeviceId: a.deviceId,
            recipientUserId: b.userId,
            type: 'c',
            data: { msg },
            sid: a.sid,
          })
        ).body.commandUID;
      const queued: string[] = [];
      // 2.5 slices make 250 pushes, replayed as 100, 100 and 50; the short last slice ends the
      // loop. Sending one at a time makes `queued` the expected order.
      for (let i = 0; i < 2.5 * BACKLOG_SLICE; i++) queued.push(await sendOne(`queued ${i}`));
      const socket = await TestSocket.connect(busy, b.pushToken, false);
      sockets.push(socket);
      // May land while the backlog is still going out: the hub then holds it, and sends it
      // afterwards unless a slice already carried it.
      const fresh = await sendOne('fresh');
      await socket.find((m) => isCommand(m) && m.command.commandUID === fresh);
      // Waits out the replay and the held pushes, so a duplicate of `fresh` would be in `messages`
      // by now.
      await handled(socket);
      const uids = socket.messages.filter(isCommand).map((m) => m.command.commandUID);
      expect(uids.filter((uid) => uid !== fresh)).toEqual(queued);
      expect(uids.filter((uid) => uid === fresh)).toHaveLength(1);
    } finally {
      await busy.close();
    }
  });
});

describe('a phone gone without a goodbye', () => {
  it('has its socket dropped when it stops answering pings, while a live one stays', async () => {
    const pinged = await startService({ pingEveryMs: 50 });
    try {
      const a = await registerUser(pinged, 'a');
      const b = await registerUser(pinged, 'b');
      const live = await TestSocket.connect(pinged, a.pushToken);
      sockets.push(live);
      // A bare `ws` client, since by default the library answers pings by itself.
      const silent = new WebSocket(`ws://127.0.0.1:${pinged.port}/api/push/socket`, {
        autoPong: false,
      });
      await new Promise((resolve) => silent.once('open', resolve));
      const welcomed = new Promise((resolve) => silent.once('message', resolve));
      silent.send(JSON.stringify({ type: 'hello', token: b.pushToken }));
      // Only greeted sockets are pinged, so the silent one has to be welcomed first.
      await welcomed;
      // One ping round marks the socket as not alive and the next drops it, so this takes about
      // 100 ms at a 50 ms period.
      await new Promise((resolve) => silent.once('close', resolve));
      // The live socket went through the same ping rounds; an answered probe shows it still works.
      await handled(live);
      expect(live.closeCode).toBeNull();
    } finally {
      await pinged.close();
    }
  });
});
