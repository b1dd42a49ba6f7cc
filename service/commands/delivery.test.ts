// What a friend's phone reports over its push socket: the delivery of a command and the answer
// of an info command, stored once and told to the sender's phones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import {
  befriend,
  call,
  conversationOf,
  handled,
  isCommandPush as isCommand,
  PROBE_ANSWER,
  registerFriends,
  registerUser,
  sendChat,
  startService,
  TestSocket,
  type TestService,
  type TestUser,
} from '../testing';

let service: TestService;
let alice: TestUser;
let bob: TestUser;
/**
 * Sockets opened by the running test. `afterEach` empties the list as it closes them, before the
 * service goes, so the next test starts with none.
 */
const sockets: TestSocket[] = [];

beforeEach(async () => {
  service = await startService();
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await service.close();
});

/**
 * Registers the socket for closing after the test. A socket opened directly through
 * `TestSocket.connect` has to be pushed to `sockets` by hand.
 */
async function connect(user: TestUser, autoConfirm = true): Promise<TestSocket> {
  const socket = await TestSocket.connect(service, user.pushToken, autoConfirm);
  sockets.push(socket);
  return socket;
}

const send = (from: TestUser, to: TestUser, msg?: string) => sendChat(service, from, to, msg);
const listFor = (who: TestUser, friend: TestUser) => conversationOf(service, who, friend);

describe('pushes to a connected phone', () => {
  it('pushes the command, and the acknowledgement reaches the sender once', async () => {
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    // The wait is set up before the send, so the push cannot arrive before someone is waiting for
    // it. The other tests keep the same order.
    const arriving = bobSocket.next(isCommand);
    const sent = await send(alice, bob);
    const push = await arriving;
    // The push holds the record from the recipient's side, hence `isSender: false`, although the
    // sender's own answer describes the same command.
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
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    expect(await told).toMatchObject({ type: 'delivered', commandUID: sent.commandUID });
    // A command's status reads 0 until its recipient reports on it and 55 afterwards; the tests
    // below rely on both values.
    expect((await listFor(alice, bob))[0]?.status).toBe(55);

    // A repeated acknowledgement changes nothing and tells no one.
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    // Bob's socket comes first: his repeated report must be processed before Alice's socket is
    // flushed, or a wrongly sent second push could still be on its way when the messages are
    // counted.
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
        type: COMMAND_KIND.info,
        data: { infoType: 'battery', msg: '' },
        sid: alice.sid,
      })
    ).body;
    const told = aliceSocket.next((m) => m.type === 'answered');
    bobSocket.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'ack', data: { infoType: 'battery', level: 57 } },
    });
    expect(await told).toMatchObject({ commandUID: sent.commandUID });
    const [record] = await listFor(alice, bob);
    // The number 57 was sent, but `checkResponse` turns each value into text before it is stored,
    // so `'57'` comes back.
    expect(record?.response).toEqual({ type: 'ack', data: { infoType: 'battery', level: '57' } });
    // The test sent no `delivered` for this command: an answer by itself also moves the status on.
    expect(record?.status).toBe(55);

    // A second answer, from another of Bob's phones, is taken without a word and changes
    // nothing: the acknowledgement of a later command reaches Alice with no second answer
    // before it.
    const bobTablet = await TestSocket.connect(
      service,
      (await registerUser(service, 'bob')).pushToken,
    );
    sockets.push(bobTablet);
    // A `nack` without a level, so it would be visible in the record if it replaced the first
    // answer.
    bobTablet.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'nack', data: { infoType: 'battery' } },
    });
    const later = await send(alice, bob);
    const laterTold = aliceSocket.next((m) => m.type === 'delivered');
    // Sent on the tablet's socket after its answer, so by the time Alice hears of this delivery,
    // the second answer has been dealt with.
    bobTablet.send({ type: 'delivered', commandUID: later.commandUID });
    await laterTold;
    expect(aliceSocket.messages.filter((m) => m.type === 'answered')).toHaveLength(1);
    expect(bobTablet.messages.filter((m) => m.type === 'error')).toEqual([]);
    // The list runs oldest first, so index 0 is still the info command and not the later chat.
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
    expect(await refused).toMatchObject({ error: expect.stringContaining('info commands') });
    // The refusal must also leave the record untouched, so the error message alone is not enough.
    expect((await listFor(alice, bob))[0]?.response).toBeUndefined();
  });

  it('takes acknowledgements on a socket opened before the phone registered its user', async () => {
    const deviceId = 'early-phone';
    // Registering for pushes needs a device id and no user, which is how a socket can be open
    // before its phone has an account.
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', { deviceId });
    const early = await TestSocket.connect(service, push.body.token);
    sockets.push(early);
    // `userId: null` confirms that the socket really opened without a user; otherwise the test
    // would pass without covering its case.
    expect(early.messages[0]).toEqual({ type: 'welcome', userId: null });
    // Uses the same device id and push token as the open socket, which ties Carol to it without
    // reconnecting.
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
    // Only `sid` and `userId` are Carol's; the device id and tokens stay Alice's. That is enough
    // to befriend her and list the conversation, but `connect(carol)` would open Alice's phone.
    const carol = { ...alice, sid: registered.body.sid, userId: registered.body.user.userId };
    await befriend(service, alice, carol);
    const arriving = early.next(isCommand);
    const sent = await send(alice, carol);
    await arriving;
    early.send({ type: 'delivered', commandUID: sent.commandUID });
    await handled(early);
    // `handled` provokes an error answer of its own, so that one is left out before checking that
    // there were no others.
    expect(early.messages.filter((m) => m.type === 'error' && m.error !== PROBE_ANSWER)).toEqual(
      [],
    );
    expect((await listFor(alice, carol))[0]?.status).toBe(55);
  });

  it('refuses what a phone may not do', async () => {
    const aliceSocket = await connect(alice);
    // Alice is the sender here, so reporting on this command from her own phone is what the first
    // two cases try.
    const sent = await send(alice, bob);
    // The id in the unknown-command case has 32 digits after its letter, while `newCommandUID`
    // makes at least 44, so it cannot match a real command by chance.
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
      // Goes straight to the underlying socket so that `hello` travels as bare text. Encoded as
      // JSON it would be a valid string and would test a different fault.
      aliceSocket.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
      // `what` is printed when the expectation fails, naming the case within the loop.
      expect(await refused, what).toMatchObject({ type: 'error', error: expect.any(String) });
    }
    // Still 0, so none of the refused messages touched the command Bob has yet to report on.
    expect((await listFor(alice, bob))[0]?.status).toBe(0);
  });
  it('tells a phone, in order, what it cannot take of each message', async () => {
    const bobSocket = await connect(bob);
    // A real info command addressed to Bob, so the faulty answers below are refused for their
    // content and not for their target.
    const asked = (
      await call<CommandRecord>(service, 'POST', '/api/command', {
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.info,
        data: { infoType: 'battery', msg: '' },
        sid: alice.sid,
      })
    ).body;
    const answer = (response: unknown) => ({
      type: 'answer',
      commandUID: asked.commandUID,
      response,
    });
    // The order matters, since the errors are compared as one list. `constructor` is a name that
    // every plain object inherits, so a handler looked up by type must not find it there.
    const cases: [unknown, string][] = [
      [{ type: 'hello', token: bob.pushToken }, 'unknown message type'],
      [{ type: 'hello' }, 'unknown message type'],
      [{ type: 'constructor' }, 'unknown message type'],
      [{ type: 'received' }, 'received needs a pushId'],
      [{ type: 'delivered', commandUID: 7 }, 'delivered needs a commandUID'],
      [{ type: 'answer', response: { type: 'ack', data: {} } }, 'answer needs a commandUID'],
      [answer('battery 80'), 'response must be an object'],
      [
        answer({ type: 'ack', data: { level: [80] } }),
        'response.data.level must be text, a number or a flag',
      ],
      [
        answer({ type: 'ack', data: { 'battery level': '80' } }),
        'response.data has a bad field name',
      ],
    ];
    // Some answers read as the probe of `handled` does: wait for one answer per message.
    let told = 0;
    // The filter counts as it goes: `told` rises only for error messages, and the wait ends at the
    // ninth, one for each case. Other messages leave the count alone.
    const all = bobSocket.next((m) => m.type === 'error' && ++told === cases.length);
    for (const [message] of cases) bobSocket.send(message);
    await all;
    // Comparing the whole list catches a missing, doubled or swapped answer, which a check for
    // each message would let through.
    expect(bobSocket.messages.filter((m) => m.type === 'error').map((m) => m.error)).toEqual(
      cases.map(([, error]) => error),
    );
    expect((await listFor(alice, bob))[0]?.response).toBeUndefined();
  });

  it("tells a phone without a user so before a report's own fault", async () => {
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', {
      deviceId: 'no-user-yet',
    });
    const early = await TestSocket.connect(service, push.body.token);
    sockets.push(early);
    // Lacks its `commandUID` as well, so two errors are possible; the expected list shows that the
    // missing user is named first.
    early.send({ type: 'delivered' });
    // Without a user this report still gets its own fault, so the check for a user does not apply
    // to it.
    early.send({ type: 'received' });
    await handled(early);
    expect(early.messages.filter((m) => m.type === 'error').map((m) => m.error)).toEqual([
      'this device has no user yet',
      'received needs a pushId',
      PROBE_ANSWER,
    ]);
  });
});

describe('pushes to a phone that was away', () => {
  it('queues the acknowledgement for a sender who is away', async () => {
    const bobSocket = await connect(bob);
    const sent = await send(alice, bob);
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    // Waits until Bob's report has been processed; restarting earlier could lose it and fail the
    // test for the wrong reason.
    await handled(bobSocket);
    // Alice has not connected yet, so the push queued for her has to outlast the running service.
    await service.restart();
    const aliceSocket = await connect(alice);
    expect(
      await aliceSocket.find((m) => m.type === 'delivered' && m.commandUID === sent.commandUID),
    ).toBeDefined();
  });

  it("carries the stored answer in the answered push, to the sender's phones on and away", async () => {
    const aliceSocket = await connect(alice);
    // Registered but not connected until the end, so the answer has to wait for this phone while
    // Alice's first one gets it at once.
    const aliceTablet = await registerUser(service, 'alice');
    const bobSocket = await connect(bob);
    const sent = (
      await call<CommandRecord>(service, 'POST', '/api/command', {
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.info,
        data: { infoType: 'location', msg: '' },
        sid: alice.sid,
      })
    ).body;
    const told = aliceSocket.next((m) => m.type === 'answered');
    bobSocket.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'ack', data: { infoType: 'location', lat: 51.5, lon: -0.12, ok: true } },
    });
    // As stored: every value as text.
    const stored = {
      type: 'ack',
      data: { infoType: 'location', lat: '51.5', lon: '-0.12', ok: 'true' },
    };
    // An exact match, unlike the looser ones elsewhere: an extra or missing field in the push
    // fails it. The number 51.5 and the flag `true` arrive as `'51.5'` and `'true'`.
    expect(await told).toEqual({
      type: 'answered',
      pushId: expect.any(String),
      commandUID: sent.commandUID,
      response: stored,
    });
    // Opened after the answer was given, so what this phone receives comes from the queue and must
    // carry the same text values.
    const later = await connect(aliceTablet);
    expect(
      await later.find((m) => m.type === 'answered' && m.commandUID === sent.commandUID),
    ).toMatchObject({ response: stored });
    expect((await listFor(alice, bob))[0]?.response).toEqual(stored);
  });
});

describe('after the friendship ends', () => {
  const infoTo = async (from: TestUser, to: TestUser) =>
    (
      await call<CommandRecord>(service, 'POST', '/api/command', {
        senderDeviceId: from.deviceId,
        recipientUserId: to.userId,
        type: COMMAND_KIND.info,
        data: { infoType: 'location', msg: '' },
        sid: from.sid,
      })
    ).body;
  // In these tests status 2 ends the friendship and 3 blocks the other side; `who` is the one
  // acting.
  const setStatus = (who: TestUser, relationshipId: string, status: number) =>
    call(service, 'PUT', '/api/relationship/status', { sid: who.sid, relationshipId, status });
  // Looked up through Alice's list, yet also used when Bob acts: the same id serves both sides of
  // a friendship.
  const relationshipId = async () =>
    (
      await call<{ items: { userId: string; relationshipId: string }[] }>(
        service,
        'POST',
        '/api/user',
        { sid: alice.sid },
      )
    ).body.items.find((f) => f.userId === bob.userId)!.relationshipId;

  // The one who ends it is given as a function, because `alice` and `bob` are reassigned before
  // each test, after this table is built.
  it.each([
    ['bob unfriends alice', () => bob, 2],
    ['bob blocks alice', () => bob, 3],
    ['alice blocks bob', () => alice, 3],
  ])('delivers nothing the two queued for each other when %s', async (_what, ender, status) => {
    // No phone is connected yet, so all three commands wait in the queues. Two kinds go to Bob and
    // one comes back, to cover both directions.
    const queued = [await send(alice, bob, 'one'), await infoTo(alice, bob)];
    const back = await send(bob, alice, 'back');
    // Has to happen before the sockets open, since connecting is what would deliver the queue.
    expect((await setStatus(ender(), await relationshipId(), status)).status).toBe(200);

    const bobSocket = await connect(bob);
    const aliceSocket = await connect(alice);
    // Both sockets are flushed before the check, as an empty list proves nothing while pushes may
    // still be arriving.
    await handled(bobSocket);
    await handled(aliceSocket);
    for (const socket of [bobSocket, aliceSocket])
      expect(socket.messages.filter((m) => m.type === 'command')).toEqual([]);
    // The records stay in both conversations, never delivered.
    expect((await listFor(alice, bob)).map((r) => [r.commandUID, r.status])).toEqual(
      [...queued, back].map((r) => [r.commandUID, 0]),
    );
  });

  it('refuses the delivery and the answer of a command from one who is no longer a friend', async () => {
    // Alice stays connected throughout, so a push wrongly sent to her would show up in her
    // messages.
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    const arriving = bobSocket.next(isCommand);
    const asked = await infoTo(alice, bob);
    await arriving;
    // The command reached Bob's phone while they were friends; Bob blocks Alice before it
    // answers with his location.
    expect((await setStatus(bob, await relationshipId(), 3)).status).toBe(200);
    for (const report of [
      { type: 'delivered', commandUID: asked.commandUID },
      {
        type: 'answer',
        commandUID: asked.commandUID,
        response: { type: 'ack', data: { infoType: 'location', lat: 51.5, lon: -0.12 } },
      },
    ]) {
      // Each report is answered before the next is sent, so both kinds are shown to be refused and
      // one error cannot stand for two.
      const refused = bobSocket.next((m) => m.type === 'error');
      bobSocket.send(report);
      expect(await refused).toEqual({
        type: 'error',
        error: 'the sender is no longer your friend',
      });
    }
    // Gives any push to Alice the time to arrive before its absence is checked.
    await handled(aliceSocket);
    expect(
      aliceSocket.messages.filter((m) => m.type === 'delivered' || m.type === 'answered'),
    ).toEqual([]);
    const [record] = await listFor(alice, bob);
    // The status is still 0 although the command reached Bob's phone: being pushed does not count
    // as delivered, and the report that would count was refused.
    expect(record).toMatchObject({ commandUID: asked.commandUID, status: 0 });
    expect(record?.response).toBeUndefined();
  });
});
