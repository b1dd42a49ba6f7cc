import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRecord } from '../protocol/commands';
import { PUSH_CLOSE as CLOSE, type ServiceToDevice } from '../protocol/push';
import { isAllowedOrigin } from './routes/push';
import {
  befriend,
  call,
  registerUser,
  startService,
  TestSocket,
  type TestService,
  type TestUser,
} from './test-helpers';

let service: TestService;
let alice: TestUser;
let bob: TestUser;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  service = await startService();
  alice = await registerUser(service, 'alice');
  bob = await registerUser(service, 'bob');
  await befriend(service, alice, bob);
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await service.close();
});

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
  expect(answer.status).toBe(200);
  return answer.body;
}

const isCommand = (m: ServiceToDevice): m is Extract<ServiceToDevice, { type: 'command' }> =>
  m.type === 'command';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    expect(await told).toMatchObject({ type: 'delivered', commandUID: sent.commandUID });
    expect((await listFor(alice, bob))[0]?.status).toBe(55);

    // A repeated acknowledgement changes nothing and tells no one.
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    await pause(100);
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
    bobSocket.send({
      type: 'answer',
      commandUID: sent.commandUID,
      response: { type: 'ack', data: { infoType: 'battery', level: 57 } },
    });
    expect(await told).toMatchObject({ commandUID: sent.commandUID });
    const [record] = await listFor(alice, bob);
    expect(record?.response).toEqual({ type: 'ack', data: { infoType: 'battery', level: '57' } });
    expect(record?.status).toBe(55);
  });

  it('takes acknowledgements on a socket opened before the phone registered its user', async () => {
    const deviceId = 'early-phone';
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', { deviceId });
    const early = await TestSocket.connect(service, push.body.token);
    sockets.push(early);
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
    const carol = { ...alice, sid: registered.body.sid, userId: registered.body.user.userId };
    await befriend(service, alice, carol);
    const arriving = early.next(isCommand);
    const sent = await send(alice, carol);
    await arriving;
    early.send({ type: 'delivered', commandUID: sent.commandUID });
    await pause(100);
    expect(early.messages.filter((m) => m.type === 'error')).toEqual([]);
    expect((await listFor(alice, carol))[0]?.status).toBe(55);
  });

  it('refuses what a phone may not do', async () => {
    const aliceSocket = await connect(alice);
    const sent = await send(alice, bob);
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
    expect((await listFor(alice, bob))[0]?.status).toBe(0);
  });
});

describe('pushes to a phone that was away', () => {
  it('delivers on connection, again until confirmed, and after a restart', async () => {
    const first = await send(alice, bob, 'while away');
    let bobSocket = await connect(bob, false);
    const push = await bobSocket.find(isCommand);
    expect(isCommand(push) && push.command.commandUID).toBe(first.commandUID);
    bobSocket.close();

    // Not confirmed: it comes again, then confirmed, it does not.
    bobSocket = await connect(bob, true);
    await pause(100);
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      first.commandUID,
    ]);
    bobSocket.close();

    const second = await send(alice, bob, 'before the restart');
    await service.restart();
    bobSocket = await connect(bob, true);
    await pause(100);
    expect(bobSocket.messages.filter(isCommand).map((m) => m.command.commandUID)).toEqual([
      second.commandUID,
    ]);
  });

  it('queues the acknowledgement for a sender who is away', async () => {
    const bobSocket = await connect(bob);
    const sent = await send(alice, bob);
    bobSocket.send({ type: 'delivered', commandUID: sent.commandUID });
    await pause(100);
    await service.restart();
    const aliceSocket = await connect(alice);
    await pause(100);
    expect(aliceSocket.messages).toContainEqual(
      expect.objectContaining({ type: 'delivered', commandUID: sent.commandUID }),
    );
  });
});

describe('a flooding phone', () => {
  it('is told to slow down past its bound, and its extra messages do nothing', async () => {
    const small = await startService({ limits: { socket: { capacity: 3, perSecond: 0 } } });
    try {
      const a = await registerUser(small, 'a');
      const b = await registerUser(small, 'b');
      await befriend(small, a, b);
      const sent = (
        await call<CommandRecord>(small, 'POST', '/api/command', {
          senderDeviceId: a.deviceId,
          recipientUserId: b.userId,
          type: 'c',
          data: { msg: 'x' },
          sid: a.sid,
        })
      ).body;
      const socket = await TestSocket.connect(small, b.pushToken, false);
      sockets.push(socket);
      for (let i = 0; i < 3; i++) socket.send({ type: 'received', pushId: '999999' });
      const refused = socket.next((m) => m.type === 'error');
      socket.send({ type: 'delivered', commandUID: sent.commandUID });
      expect(await refused).toMatchObject({ error: expect.stringContaining('slow down') });
      const [record] = (
        await call<{ items: CommandRecord[] }>(small, 'POST', '/api/command/list', {
          sid: a.sid,
          contactId: b.userId,
          doReset: true,
        })
      ).body.items;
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

  it('refuses a page of another origin before the upgrade', async () => {
    await expect(TestSocket.open(service, { Origin: 'http://evil.example' })).rejects.toThrow(
      'status 403',
    );
    const ok = await TestSocket.open(service, { Origin: `http://alice.localhost:${service.port}` });
    ok.close();
  });

  it.each([
    ['http://alice.localhost:8080', 'alice.localhost:8080', 8080, true],
    ['http://localhost:8080', 'bob.localhost:8080', 8080, true],
    ['http://alice.localhost:9999', 'alice.localhost:8080', 8080, false],
    ['http://alice.localhost:9999', 'localhost:8080', 8080, false],
    ['https://alice.localhost:8080', 'localhost:8080', 8080, false],
    ['http://localhost.evil.example:8080', 'localhost:8080', 8080, false],
    ['http://evil.example', 'localhost:8080', 8080, false],
    ['http://zurk.example', 'zurk.example', 80, true],
    ['null', 'localhost:8080', 8080, false],
    [undefined, 'localhost:8080', 8080, true],
  ] as const)('origin %s on host %s (port %i): %s', (origin, host, port, allowed) => {
    expect(isAllowedOrigin(origin, host, port)).toBe(allowed);
  });
});
