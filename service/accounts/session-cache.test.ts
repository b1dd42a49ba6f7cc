/*
 * Checks the session cache at two levels: alone, over a store, a clock and an event bus held in
 * plain variables that the tests change by hand, and then inside a started service, through its
 * HTTP calls. In the first group `reads` logs each lookup that reaches the store, so comparing
 * that list tells a kept copy from a fresh read. The state is rebuilt before each test, with the
 * clock at 0 and nothing cached. The second group sees the cache through status codes and sender
 * names alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import type { UserRow } from '../store/store';
import {
  call,
  registerFriends,
  registerUser,
  startService,
  type TestService,
  type TestUser,
} from '../testing';
import { ENDS_PER_MESSAGE, SessionCache } from './session-cache';
import { LocalSessionEvents, userSessions } from './session-events';

const row = (id: number, username = `user${id}`): UserRow => ({
  id,
  username,
  email: username,
  locale: 'en',
});

describe('the session cache', () => {
  const TTL = 1000;
  let clock: number;
  let stored: Map<string, UserRow>;
  let reads: string[];
  let events: LocalSessionEvents;
  let cache: SessionCache;
  /** Reads held until released, to end a session while one is in flight. */
  let held: (() => void)[] | null;

  beforeEach(() => {
    clock = 0;
    // User 1 has two sessions and user 2 has one, so a drop by user can be told from a drop by
    // session.
    stored = new Map([
      ['a1', row(1)],
      ['a2', row(1)],
      ['b1', row(2)],
    ]);
    reads = [];
    held = null;
    events = new LocalSessionEvents();
    cache = newCache();
  });
  // A test that closed the cache itself does no harm here: removing a listener a second time
  // changes nothing.
  afterEach(() => cache.close());

  // `clock`, `stored` and `held` are looked up at each call, so a test can change them after the
  // cache is built. Without `max` the cache falls back to its own bound.
  function newCache(max?: number) {
    return new SessionCache({
      read: async (sidHash) => {
        reads.push(sidHash);
        // Taken before the wait below, so a held read answers with the row as it stood when the
        // read began, even if the test deletes it meanwhile.
        const user = stored.get(sidHash);
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
        return user;
      },
      events,
      now: () => clock,
      ttlMs: TTL,
      max,
    });
  }

  it('reads a session once while its copy is fresh, and again once it is not', async () => {
    expect(await cache.userOf('a1')).toEqual(row(1));
    stored.set('a1', row(1, 'renamed'));
    // The copy made at 0 expires at 1000. At 999 it is still served, hence the old name; at
    // exactly 1000 it counts as expired, because the expiry must be greater than the clock.
    clock += TTL - 1;
    expect(await cache.userOf('a1')).toEqual(row(1));
    expect(reads).toEqual(['a1']);
    clock += 1;
    expect(await cache.userOf('a1')).toEqual(row(1, 'renamed'));
    expect(reads).toEqual(['a1', 'a1']);
    // An unknown session is asked each time: nothing to keep.
    expect(await cache.userOf('nope')).toBeUndefined();
    expect(await cache.userOf('nope')).toBeUndefined();
    expect(reads.filter((r) => r === 'nope')).toHaveLength(2);
  });

  it('reads every session again once the bus between processes was away', async () => {
    await cache.userOf('a1');
    await cache.userOf('b1');
    cache.forgetAll();
    stored.set('a1', row(1, 'renamed'));
    expect(await cache.userOf('a1')).toEqual(row(1, 'renamed'));
    await cache.userOf('b1');
    expect(reads).toEqual(['a1', 'b1', 'a1', 'b1']);
  });

  it('drops an ended session at once and tells the other processes', async () => {
    const told: (readonly string[])[] = [];
    // Local events call their listeners synchronously, so `told` is complete as soon as `ended`
    // returns.
    events.onSessionsEnded((ended) => told.push(ended));
    await cache.userOf('a1');
    await cache.userOf('b1');
    stored.delete('a1');
    cache.ended(['a1']);
    expect(told).toEqual([['a1']]);
    expect(await cache.userOf('a1')).toBeUndefined();
    expect(await cache.userOf('b1')).toEqual(row(2));
    expect(reads).toEqual(['a1', 'b1', 'a1']);
    // An empty list returns before anything is sent, so the count of messages stays at one.
    cache.ended([]);
    expect(told).toHaveLength(1);
    // Many at once (a prune) go in messages of a bounded size.
    const many = Array.from({ length: 2 * ENDS_PER_MESSAGE + 1 }, (_, i) => `s${i}`);
    // With 100 ends per message, 201 ids go out as 100, 100 and 1. `slice(1)` below skips the
    // earlier message about `a1`.
    cache.ended(many);
    expect(told.slice(1).map((m) => m.length)).toEqual([ENDS_PER_MESSAGE, ENDS_PER_MESSAGE, 1]);
    expect(told.slice(1).flat()).toEqual(many);
  });

  it('drops what another process ended, and every session of a user whose row changed', async () => {
    for (const sid of ['a1', 'a2', 'b1']) await cache.userOf(sid);
    stored.delete('b1');
    // As the bus hands over an end from elsewhere.
    events.sessionsEnded(['b1']);
    expect(await cache.userOf('b1')).toBeUndefined();
    stored.set('a1', row(1, 'renamed'));
    stored.set('a2', row(1, 'renamed'));
    // Becomes `user:1`, which the cache resolves through its index by user to both `a1` and `a2`.
    events.sessionsEnded([userSessions(1)]);
    expect(await cache.userOf('a1')).toEqual(row(1, 'renamed'));
    expect(await cache.userOf('a2')).toEqual(row(1, 'renamed'));
    expect(reads).toEqual(['a1', 'a2', 'b1', 'b1', 'a1', 'a2']);
  });

  it('keeps no copy from a read that an end overtook', async () => {
    held = [];
    // Not awaited: the read has taken its row and is parked on a resolver in `held`, so the end
    // below falls in the middle of it.
    const reading = cache.userOf('a1');
    await Promise.resolve();
    stored.delete('a1');
    cache.ended(['a1']);
    const release = held;
    // Cleared before the release, or the second `userOf` below would be parked too and the test
    // would hang.
    held = null;
    for (const resolve of release) resolve();
    // The read saw the session before it ended: answered as it was, and not kept.
    expect(await reading).toEqual(row(1));
    expect(await cache.userOf('a1')).toBeUndefined();
  });

  it('keeps only so many sessions, dropping the least recently used', async () => {
    // The first cache listens on the same `events`, and `afterEach` closes only the one `cache`
    // then names.
    cache.close();
    cache = newCache(2);
    await cache.userOf('a1');
    await cache.userOf('b1');
    // A hit, which makes `b1` the least recently used, so `a2` as the third session pushes `b1`
    // out.
    await cache.userOf('a1');
    await cache.userOf('a2');
    reads = [];
    // `b1` comes last on purpose: reading it back evicts another session, which would add a second
    // read if that one were asked for afterwards.
    for (const sid of ['a1', 'a2', 'b1']) await cache.userOf(sid);
    expect(reads).toEqual(['b1']);
    // An evicted session leaves nothing behind for its user's end to trip on.
    stored.set('a1', row(1, 'renamed'));
    events.sessionsEnded([userSessions(1)]);
    expect(await cache.userOf('a1')).toEqual(row(1, 'renamed'));
  });

  it('stops listening once closed', async () => {
    await cache.userOf('a1');
    cache.close();
    events.sessionsEnded(['a1']);
    // Closing leaves the copies in place, so the old row is still answered although the session
    // was announced as ended.
    expect(await cache.userOf('a1')).toEqual(row(1));
    expect(reads).toEqual(['a1']);
  });
});

describe('a session that ends on this process, while its copy is fresh', () => {
  // The clock stands still: a copy never expires, so only the end can drop it.
  const clock = Date.UTC(2026, 0, 1);
  let service: TestService;
  let alice: TestUser;
  let bob: TestUser;
  beforeEach(async () => {
    service = await startService({ now: () => clock });
    [alice, bob] = await registerFriends(service, 'alice', 'bob');
  });
  afterEach(async () => {
    await service.close();
  });

  const friendsOf = (sid: string) => call(service, 'POST', '/api/user', { sid });
  // Sends the device id and push token of `phone`, so the service sees the same phone again.
  // Another `authToken` makes it another account on that phone.
  function registerOn(phone: TestUser, username: string, authToken = phone.authToken) {
    return call<{ sid: string }>(service, 'POST', '/api/user/register', {
      user: { username, email: username, locale: 'en_GB' },
      device: {
        model: 'Emulated',
        platform: 'Android',
        deviceId: phone.deviceId,
        version: '14',
        authToken,
        regId: phone.pushToken,
      },
    });
  }

  // `end` is a function because `alice` is assigned in `beforeEach`, after this table is built.
  it.each([
    {
      what: 'signing out',
      end: () => call(service, 'POST', '/api/user/signout', { sid: alice.sid }),
    },
    { what: 'registering again on the same phone', end: () => registerOn(alice, 'alice') },
    {
      what: 'another account registering on the same phone',
      end: () => registerOn(alice, 'carol', 'account-carol'),
    },
  ])('is refused at once after $what', async ({ end }) => {
    // Puts a copy in the cache first; without it, the 401 below would say nothing about dropping
    // one.
    expect((await friendsOf(alice.sid)).status).toBe(200);
    expect((await end()).status).toBe(200);
    expect((await friendsOf(alice.sid)).status).toBe(401);
    expect((await friendsOf(bob.sid)).status).toBe(200);
  });

  it('answers with the new name at once on the account’s other phone', async () => {
    const send = (sid: string) =>
      call<{ senderUsername: string }>(service, 'POST', '/api/command', {
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.chat,
        data: { msg: 'hi' },
        sid,
      });
    // The same account token gives Alice a second session on another device, so both sessions
    // share one user row.
    const tablet = await registerUser(service, 'alice', alice.authToken);
    expect((await send(alice.sid)).body.senderUsername).toBe('alice');
    expect((await registerOn(tablet, 'alicia')).status).toBe(200);
    expect((await send(alice.sid)).body.senderUsername).toBe('alicia');
  });
});
