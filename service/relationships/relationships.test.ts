/*
 * Runs the friendship rules end to end against a service started for each test, through the HTTP
 * routes and through the sockets of the users' phones. The usual path is that one user asks, the
 * returned relationship id goes into a status change by either side, and the result is read back
 * from the friends list or from the pushes a phone received. The first group checks status codes
 * and lists, including refused answers and blocks. The second checks which phone hears which
 * change, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import type { ServiceToDevice } from '../../protocol/push';
import {
  befriend,
  call,
  registerUser,
  startService,
  TestSocket,
  type TestService,
  type TestUser,
} from '../testing';

/**
 * Assigned anew before each test; the helpers below read `service` when called, so they reach the
 * current one.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  service = await startService();
  alice = await registerUser(service, 'alice');
  bob = await registerUser(service, 'bob');
});
afterEach(async () => {
  await service.close();
});

const ask = (from: TestUser, to: TestUser) =>
  call<{ relationshipId: string; isFriend: boolean }>(service, 'POST', '/api/relationship', {
    sid: from.sid,
    contactId: to.userId,
  });
/**
 * `status` is `unknown` so that tests can send numbers, numeric text and values the route must
 * refuse.
 */
const setStatus = (who: TestUser, relationshipId: string, status: unknown) =>
  call(service, 'PUT', '/api/relationship/status', { sid: who.sid, relationshipId, status });
const listOf = async (who: TestUser) =>
  (await call<{ items: Record<string, unknown>[] }>(service, 'POST', '/api/user', { sid: who.sid }))
    .body.items;

describe('friend requests', () => {
  it('lists an open request to the addressee only, and both as friends once accepted', async () => {
    const asked = await ask(alice, bob);
    expect(asked.status).toBe(200);
    expect(await listOf(alice)).toEqual([]);
    // The whole entry is compared, so a field added to the list's answer fails here until it is
    // added below.
    expect(await listOf(bob)).toEqual([
      {
        userId: alice.userId,
        username: 'alice',
        avatarUrl: `http://localhost:${service.port}/api/avatar/${alice.userId}.svg`,
        isFriend: false,
        relationshipId: asked.body.relationshipId,
        devices: [{ deviceId: alice.deviceId, platform: 'Android' }],
      },
    ]);
    // The accept button sends a number; the dialogs send text.
    expect((await setStatus(bob, asked.body.relationshipId, 1)).status).toBe(200);
    expect((await listOf(alice)).map((f) => [f.username, f.isFriend])).toEqual([['bob', true]]);
    expect((await listOf(bob)).map((f) => [f.username, f.isFriend])).toEqual([['alice', true]]);
  });

  it('makes friends when the one asked asks back', async () => {
    await ask(alice, bob);
    // No status change is sent: the second request, in the opposite direction, is itself the
    // acceptance.
    expect((await ask(bob, alice)).body.isFriend).toBe(true);
    expect((await listOf(alice))[0]?.isFriend).toBe(true);
  });

  it('lets either friend unfriend, after which either may ask again', async () => {
    const rel = await befriend(service, alice, bob);
    // A function, so that the same chat command can be sent before and after the unfriending: 200
    // while friends, 403 once ended.
    const chat = () =>
      call(service, 'POST', '/api/command', {
        sid: alice.sid,
        recipientUserId: bob.userId,
        senderDeviceId: alice.deviceId,
        type: COMMAND_KIND.chat,
        data: { msg: 'still friends?' },
      });
    expect((await chat()).status).toBe(200);
    expect((await setStatus(bob, rel, '2')).status).toBe(200);
    expect((await chat()).status).toBe(403);
    expect(await listOf(alice)).toEqual([]);
    expect(await listOf(bob)).toEqual([]);
    expect((await ask(bob, alice)).status).toBe(200);
    // The roles follow the new request: bob asked this time, so alice is the one who sees an open
    // entry.
    expect((await listOf(alice))[0]).toMatchObject({ username: 'bob', isFriend: false });
  });

  it('never lets a blocked user ask again, until the blocker lifts the block', async () => {
    const rel = (await ask(alice, bob)).body.relationshipId;
    expect((await setStatus(bob, rel, '3')).status).toBe(200);
    // The block has to hold against a fresh request too, not only against status changes on the
    // existing row.
    const again = await ask(alice, bob);
    expect(again.status).toBe(403);
    expect(again.body).toEqual({ error: expect.any(String) });
    expect(await listOf(bob)).toEqual([]);
    // The blocked one cannot undo it either.
    expect((await setStatus(alice, rel, '2')).status).toBe(403);
    expect((await setStatus(alice, rel, 1)).status).toBe(403);
    // In `nextState`, status 2 from the blocker gives an ended row with `blockedBy` null, which is
    // why alice's next request passes.
    expect((await setStatus(bob, rel, '2')).status).toBe(200);
    expect((await ask(alice, bob)).status).toBe(200);
  });

  it('takes answers from the one asked only', async () => {
    const rel = (await ask(alice, bob)).body.relationshipId;
    const carol = await registerUser(service, 'carol');
    // All cases run against the same open request, so each refusal must leave it untouched or the
    // later cases would start from another state.
    const cases: [string, TestUser, unknown, number][] = [
      ['requester accepts own request', alice, 1, 403],
      ['requester denies own request', alice, '2', 403],
      ['requester blocks', alice, '3', 403],
      ['stranger accepts', carol, 1, 403],
      ['stranger denies', carol, '2', 403],
      ['unknown status', bob, 4, 400],
      ['status as a word', bob, 'yes', 400],
    ];
    for (const [what, who, status, expected] of cases) {
      const answer = await setStatus(who, rel, status);
      expect(answer.status, what).toBe(expected);
      expect(answer.body, what).toEqual({ error: expect.any(String) });
    }
    expect((await setStatus(bob, '99999', 1)).status).toBe(404);
    // After all the refusals bob still sees the request, and still as an open one.
    expect((await listOf(bob))[0]?.isFriend).toBe(false);
  });

  it('refuses a request to oneself or to no one', async () => {
    expect((await ask(alice, alice)).status).toBe(400);
    // `ask` reads only `userId` from its target, so a copy of bob with another id is enough.
    const ghost = { ...bob, userId: '424242' };
    expect((await ask(alice, ghost)).status).toBe(404);
  });
});

describe("the other user's phones hear of it", () => {
  const sockets: TestSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its sockets, so none is closed a
    // second time after the next test.
    for (const s of sockets.splice(0)) s.close();
  });
  async function phoneOf(user: TestUser): Promise<TestSocket> {
    const socket = await TestSocket.connect(service, user.pushToken);
    sockets.push(socket);
    return socket;
  }
  const isRelationship = (m: ServiceToDevice) => m.type === 'relationship';
  /** The phone's `index`th relationship push (from 0), waiting for it if need be. */
  async function heard(socket: TestSocket, index = 0) {
    // Filtered afresh on each call, because `messages` grows while `heard` waits.
    const all = () => socket.messages.filter(isRelationship);
    // With index 1 and one push held, 1 <= 1 waits; a second push makes it 2 <= 1, and the loop
    // ends.
    while (all().length <= index) await socket.next(isRelationship);
    const m = all()[index];
    return m?.type === 'relationship' ? [m.change, m.username, m.userId] : null;
  }

  it('a request, its acceptance and the end of the friendship, each as it happens', async () => {
    const alicePhone = await phoneOf(alice);
    const bobPhone = await phoneOf(bob);
    const rel = (await ask(alice, bob)).body.relationshipId;
    expect(await heard(bobPhone)).toEqual(['requested', 'alice', alice.userId]);
    await setStatus(bob, rel, 1);
    // Index 0 also shows that alice's phone got no relationship push for her own request.
    expect(await heard(alicePhone)).toEqual(['accepted', 'bob', bob.userId]);
    // bob's own phones hear that he answered, so the request's notice can go.
    expect(await heard(bobPhone, 1)).toEqual(['answered', 'alice', alice.userId]);
    await setStatus(alice, rel, '2');
    // The length check below does not wait, so it is made only once this push has arrived.
    expect(await heard(bobPhone, 2)).toEqual(['ended', 'alice', alice.userId]);
    // Ending a friendship answers no request: alice's phone heard nothing of its own.
    expect(alicePhone.messages.filter(isRelationship)).toHaveLength(1);
  });

  it('asking back is heard as an acceptance, and by the asker back as an answer', async () => {
    const alicePhone = await phoneOf(alice);
    const bobPhone = await phoneOf(bob);
    await ask(alice, bob);
    await ask(bob, alice);
    expect(await heard(alicePhone)).toEqual(['accepted', 'bob', bob.userId]);
    expect(await heard(bobPhone, 1)).toEqual(['answered', 'alice', alice.userId]);
  });

  it('a phone that was offline hears of a request when it connects', async () => {
    await ask(alice, bob);
    // Connected after the request, unlike in the tests above, so the push cannot have been
    // delivered live.
    const bobPhone = await phoneOf(bob);
    expect(await heard(bobPhone)).toEqual(['requested', 'alice', alice.userId]);
  });

  it.each([
    ['denied', '2'],
    ['blocked', '3'],
  ])('the one asked is not told a request was %s', async (_what, status) => {
    const alicePhone = await phoneOf(alice);
    const bobPhone = await phoneOf(bob);
    const rel = (await ask(alice, bob)).body.relationshipId;
    await setStatus(bob, rel, status);
    // Bob's phone has 'requested' at index 0, so his answer is at index 1.
    expect(await heard(bobPhone, 1)).toEqual(['answered', 'alice', alice.userId]);
    // Lifting a block (or asking after a denial) comes after, so it shows nothing came before.
    if (status === '3') await setStatus(bob, rel, '2');
    await ask(bob, alice);
    // This reads index 0: a push to alice about the denial or block would have taken that place
    // and failed the comparison.
    expect(await heard(alicePhone)).toEqual(['requested', 'bob', bob.userId]);
  });
});
