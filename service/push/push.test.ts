// The push socket: the hello, the backlog of a phone that was away, floods, and sockets gone
// without a goodbye.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { PUSH_CLOSE as CLOSE } from '../../protocol/push';
import { WebSocket } from 'ws';
import {
  call,
  handled,
  isCommandPush as isCommand,
  registerFriends,
  registerUser,
  sendChat,
  startService,
  TestSocket,
  type TestService,
  type TestUser,
} from '../testing';
import { BACKLOG_SLICE } from './hub';

/**
 * Started anew for each test, with two users who are already friends.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  service = await startService();
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
});
afterEach(async () => {
  // Phones close before the service, and the emptied list keeps a later test from closing them
  // again.
  for (const s of sockets.splice(0)) s.close();
  await service.close();
});

/**
 * With `autoConfirm` false the pushes stay unconfirmed, so the outbox keeps them and a later
 * socket gets them again.
 */
async function connect(user: TestUser, autoConfirm = true): Promise<TestSocket> {
  const socket = await TestSocket.connect(service, user.pushToken, autoConfirm);
  sockets.push(socket);
  return socket;
}

const send = (from: TestUser, to: TestUser, msg?: string) => sendChat(service, from, to, msg);

describe('pushes to a phone that was away', () => {
  it('delivers on connection, again until confirmed, and after a restart', async () => {
    // Bob has no socket yet, so this command can only wait in the outbox.
    const first = await send(alice, bob, 'while away');
    let bobSocket = await connect(bob, false);
    const push = await bobSocket.find(isCommand);
    expect(isCommand(push) && push.command.commandUID).toBe(first.commandUID);
    bobSocket.close();

    // Not confirmed: it comes again, then confirmed, it does not.
    bobSocket = await connect(bob, true);
    await handled(bobSocket);
    // The list belongs to the new socket alone, so one entry means one copy on this connection.
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      first.commandUID,
    ]);
    bobSocket.close();

    // Sent while Bob is away, then the service restarts: the hub's map of sockets is gone, but the
    // outbox row is in the store.
    const second = await send(alice, bob, 'before the restart');
    await service.restart();
    bobSocket = await connect(bob, true);
    await handled(bobSocket);
    // The first command is absent because its confirmation took it out of the outbox, and a
    // restart does not bring it back.
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      second.commandUID,
    ]);
  });
});

describe('a flooding phone', () => {
  it('is told to slow down past its bound, and its extra messages do nothing', async () => {
    // A bucket of 3 that never refills makes the outcome independent of how fast the test runs.
    const small = await startService({ limits: { socket: { capacity: 3, perSecond: 0 } } });
    try {
      const [a, b] = await registerFriends(small, 'a', 'b');
      // A real command, so that the refused `delivered` below names something it could have
      // changed.
      const sent = (
        await call<CommandRecord>(small, 'POST', '/api/command', {
          senderDeviceId: a.deviceId,
          recipientUserId: b.userId,
          type: COMMAND_KIND.chat,
          data: { msg: 'x' },
          sid: a.sid,
        })
      ).body;
      // Automatic confirming is off, so that the phone's own answers do not use up the bound.
      const socket = await TestSocket.connect(small, b.pushToken, false);
      sockets.push(socket);
      for (let i = 0; i < 3; i++) socket.send({ type: 'received', pushId: '999999' });
      // Waits before the message past the bound is sent, so its answer cannot slip by.
      const refused = socket.next((m) => m.type === 'error');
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
      // Still 0, so the refused `delivered` did not touch the command.
      expect(record?.status).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('the push socket handshake', () => {
  it('closes on an unknown token or a first message that is not hello', async () => {
    // `open` leaves the hello to the test, unlike `connect`, which is given a token.
    const unknown = await TestSocket.open(service);
    unknown.send({ type: 'hello', token: 'not-a-token' });
    expect(await unknown.closed()).toBe(CLOSE.unknownToken);
    const rude = await TestSocket.open(service);
    // A well-formed message that a greeted phone may send, but not before its hello.
    rude.send({ type: 'delivered', commandUID: 'x' });
    expect(await rude.closed()).toBe(CLOSE.badHello);
  });

  // The table is built when the tests are collected, before `beforeEach` has registered Bob.
  // `HELLO` therefore stands in for the real hello, which the test fills in with his token.
  it.each([
    ['100 one-byte frames', Array.from({ length: 100 }, () => 'x')],
    ['a binary frame, then the hello', [Buffer.from([1, 2, 3]), 'HELLO']],
    ['a JSON object that is not the hello', [{ type: 'received', pushId: '1' }, 'HELLO']],
  ] as const)(
    'closes a socket whose first frame is not the hello (%s), answering once',
    async (_what, frames) => {
      const socket = await TestSocket.open(service);
      // Sent without waiting for an answer, so later frames, even a valid hello, can follow right
      // behind the bad one. They must neither rescue the socket nor earn a second error.
      for (const frame of frames)
        if (frame === 'HELLO') socket.send({ type: 'hello', token: bob.pushToken });
        else
          socket.ws.send(
            typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
          );
      expect(await socket.closed()).toBe(CLOSE.badHello);
      // The whole list is compared, so a `welcome` or a repeated error would fail here.
      expect(socket.messages).toEqual([{ type: 'error', error: expect.any(String) }]);
    },
  );

  it('holds only a few sockets without a hello per address, and frees a place on hello', async () => {
    // The total is set far above the few sockets opened here, so the bound met is the one per
    // address.
    const small = await startService({ limits: { pendingSockets: { perAddress: 2, total: 100 } } });
    try {
      const user = await registerUser(small, 'solo');
      const first = await TestSocket.open(small);
      const second = await TestSocket.open(small);
      // Refused while still an HTTP request, so the socket never opens and `open` rejects with the
      // status.
      await expect(TestSocket.open(small)).rejects.toThrow('status 429');
      const welcome = first.next((m) => m.type === 'welcome');
      first.send({ type: 'hello', token: user.pushToken });
      // The welcome shows that the hello was taken. The pending count falls from 2 to 1, which
      // leaves room for `third` and makes it 2 again.
      await welcome;
      const third = await TestSocket.open(small);
      second.close();
      // The client seeing its socket closed does not prove that the service has freed the place
      // yet, hence the polling below.
      await second.closed();
      // The place of a socket that closed without a hello is free again.
      await expect
        .poll(async () => {
          // A refused try counts as null and is repeated. A successful one closes its socket at
          // once, so the probe does not keep the place.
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
    // A binary frame this time: `readFrame` gives null for it just as for broken JSON, so it
    // counts as the second unreadable frame.
    socket.ws.send(Buffer.from([0xff]));
    expect(await socket.closed()).toBe(CLOSE.unreadable);
    expect(socket.messages.filter((m) => m.type === 'error')).toHaveLength(1);
  });

  it('refuses a page of another origin before the upgrade', async () => {
    await expect(TestSocket.open(service, { Origin: 'http://evil.example' })).rejects.toThrow(
      'status 403',
    );
    // A page on a subdomain of localhost, at the service's own port, is let in.
    const ok = await TestSocket.open(service, { Origin: `http://alice.localhost:${service.port}` });
    ok.close();
  });
});

describe('a phone back after a long time away', () => {
  it('gets its whole backlog once and in order, and a new push once beside it', async () => {
    // The test sends 251 commands to one friend, which this raised bound lets through.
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
            type: COMMAND_KIND.chat,
            data: { msg },
            sid: a.sid,
          })
        ).body.commandUID;
      const queued: string[] = [];
      // With a slice of 100 this queues 250 pushes, so the replay reads 100, 100 and 50. Two full
      // slices exercise the step to the next one, and the short third ends the loop.
      for (let i = 0; i < 2.5 * BACKLOG_SLICE; i++) queued.push(await sendOne(`queued ${i}`));
      const socket = await TestSocket.connect(busy, b.pushToken, false);
      sockets.push(socket);
      // Sent while the backlog may still be going out. If so, the push is held until the replay
      // ends, and dropped from the held ones if a slice already carried it; otherwise it goes out
      // live.
      const fresh = await sendOne('fresh');
      await socket.find((m) => isCommand(m) && m.command.commandUID === fresh);
      await handled(socket);
      const uids = socket.messages.filter(isCommand).map((m) => m.command.commandUID);
      // Where the new push lands depends on timing, so it is left out of the order check and only
      // counted below.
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
      // A plain client with automatic pongs off: it stays connected but answers no ping, like a
      // phone that lost its network.
      const silent = new WebSocket(`ws://127.0.0.1:${pinged.port}/api/push/socket`, {
        autoPong: false,
      });
      await new Promise((resolve) => silent.once('open', resolve));
      // The listener is set before the hello goes out, so the answer cannot arrive unheard.
      const welcomed = new Promise((resolve) => silent.once('message', resolve));
      silent.send(JSON.stringify({ type: 'hello', token: b.pushToken }));
      // The hub pings only sockets that have joined it, so the client must be greeted before its
      // silence can be noticed.
      await welcomed;
      // One ping round clears `alive`, and the next, 50 ms later, finds it still cleared and
      // terminates the socket. Without that the test would wait here until it times out.
      await new Promise((resolve) => silent.once('close', resolve));
      await handled(live);
      // The live phone was pinged by the same hub and answered, so it has no close code.
      expect(live.closeCode).toBeNull();
    } finally {
      await pinged.close();
    }
  });
});
