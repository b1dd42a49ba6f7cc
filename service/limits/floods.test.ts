// Floods: a user, a pair of friends, an address or a socket past its bound is answered 429 with
// a JSON `error` and its wait, and what it was refused leaves the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import {
  befriend,
  call,
  openSnapshots,
  registerFriends,
  registerUser,
  startService,
  TestSocket,
  type Snapshots,
  type TestService,
  type TestUser,
} from '../testing';
import { addressKey } from './address-limits';
import { DEFAULT_LIMITS } from './service-limits';

/**
 * Both services read this variable through `now`, so buckets refill only when a test adds to it,
 * and the exact counts below hold however slowly the calls run.
 */
let clock = Date.UTC(2026, 0, 1);
let service: TestService;
let alice: TestUser;
let bob: TestUser;
let snapshots: Snapshots;

beforeAll(async () => {
  service = await startService({ now: () => clock });
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
  snapshots = openSnapshots(service);
});
afterAll(async () => {
  snapshots.close();
  await service.close();
});

/**
 * Reads `alice` and `bob` when called, so it works only once `beforeAll` has run. Overriding `sid`
 * changes the calling session but leaves `senderDeviceId` as alice's.
 */
function command(overrides: Record<string, unknown> = {}) {
  return {
    senderDeviceId: alice.deviceId,
    recipientUserId: bob.userId,
    type: COMMAND_KIND.chat,
    data: { msg: 'hi' },
    sid: alice.sid,
    ...overrides,
  };
}

describe('floods', () => {
  it('answers 429 to a user past its bound, whichever of its sessions calls, and takes it again as the bucket refills', async () => {
    const flooder = await registerUser(service, 'flooder');
    const statuses: number[] = [];
    // The `<=` sends one call more than the bucket holds: with a capacity of 300, 301 calls go out
    // and 300 are answered 200.
    for (let i = 0; i <= DEFAULT_LIMITS.user.capacity; i++)
      statuses.push((await call(service, 'POST', '/api/user', { sid: flooder.sid })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_LIMITS.user.capacity);
    // The same account from a second phone gets a session of its own, but not a new bucket.
    const again = await registerUser(service, 'flooder');
    const refused = await service.app.inject({
      method: 'POST',
      url: '/api/user',
      payload: { sid: again.sid },
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    // At 30 tokens a second an empty bucket has its next one after about 0.033 s, so a header of
    // at least 1 means the wait is not passed on as that fraction.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Another user is not affected.
    expect((await call(service, 'POST', '/api/user', { sid: bob.sid })).status).toBe(200);
    // One second on this clock puts 30 tokens back, and the first session can call again because
    // both sessions draw on the same bucket.
    clock += 1000;
    expect((await call(service, 'POST', '/api/user', { sid: flooder.sid })).status).toBe(200);
  });

  it('answers 429 to a flood of commands to one friend, and stores none of the refused', async () => {
    const [dave, erin] = await registerFriends(service, 'dave', 'erin');
    await befriend(service, dave, bob);
    const toErin = () =>
      call(service, 'POST', '/api/command', {
        ...command({ sid: dave.sid, recipientUserId: erin.userId }),
      });
    // Sixty commands empty the bucket for this pair while dave's own bucket of 300 still has room,
    // so the next 429 comes from the friend bound and not from the user bound.
    for (let i = 0; i < DEFAULT_LIMITS.commandsToFriend.capacity; i++)
      expect((await toErin()).status).toBe(200);
    // Taken after the last accepted command, so anything the refused one wrote would make the two
    // snapshots differ.
    const before = snapshots.take();
    expect(await toErin()).toEqual({ status: 429, body: { error: expect.any(String) } });
    expect(snapshots.take()).toBe(before);
    // The same sender still gets through to another friend, which shows that the bound counts per
    // pair.
    const toBob = await call(service, 'POST', '/api/command', command({ sid: dave.sid }));
    expect(toBob.status).toBe(200);
  });
});

describe('floods without a session', () => {
  const BOUND = 5;
  let guarded: TestService;
  beforeAll(async () => {
    // The clock stands still in this suite, so five calls empty a bucket for good, and the wait is
    // (1 - 0) / 0.1 = 10 seconds, the `retry-after` expected below.
    const rule = { capacity: BOUND, perSecond: 0.1 };
    guarded = await startService({
      now: () => clock,
      limits: {
        address: {
          register: rule,
          nameCheck: rule,
          pushRegister: rule,
          socketOpen: rule,
          webPush: rule,
        },
      },
    });
    // Comes from an address the rows below don't use, so fetching the token spends nothing from
    // the push registration bucket they count.
    const push = await guarded.app.inject({
      method: 'POST',
      url: '/api/push/register',
      payload: { deviceId: 'browser' },
      remoteAddress: '192.0.2.200',
    });
    // `browserToken` is declared further down, but hooks run after the whole `describe` body, so
    // the assignment is valid here.
    browserToken = push.json<{ token: string }>().token;
  });
  afterAll(() => guarded.close());

  let n = 0;
  let browserToken = '';
  // `++n` runs first and the device fields reuse the new value, so each call describes a new user
  // on a new device.
  const registration = () => ({
    user: { username: `newcomer${++n}`, email: '', locale: '' },
    device: { deviceId: `d${n}`, authToken: `t${n}`, model: 'm', platform: 'p', version: '1' },
  });
  // The bodies are functions because the table is built before `beforeAll` has fetched the token,
  // and because some need a fresh name per request.
  it.each([
    ['registration', '/api/user/register', registration],
    ['name check', '/api/user/usernameexists', () => ({ q: 'someone' })],
    ['push registration', '/api/push/register', () => ({ deviceId: `phone${++n}` })],
    [
      'Web Push unsubscription',
      '/api/push/web/unsubscribe',
      () => ({ token: browserToken, endpoint: 'https://push.example/x' }),
    ],
  ])('bounds %s per address with 429 and Retry-After', async (_what, url, body) => {
    const from = (remoteAddress: string) =>
      guarded.app.inject({ method: 'POST', url, payload: body(), remoteAddress });
    for (let i = 0; i < BOUND; i++) expect((await from('192.0.2.7')).statusCode).toBe(200);
    const refused = await from('192.0.2.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect(refused.headers['retry-after']).toBe('10');
    // The same network's IPv4-mapped form is the same address; another address is not affected.
    expect((await from('::ffff:192.0.2.7')).statusCode).toBe(429);
    expect((await from('192.0.2.8')).statusCode).toBe(200);
  });

  it('bounds opening the push socket per address, refused before the upgrade', async () => {
    const opened: TestSocket[] = [];
    // The bucket counts openings rather than open sockets, so closing one would not make room for
    // the sixth.
    for (let i = 0; i < BOUND; i++) opened.push(await TestSocket.open(guarded));
    await expect(TestSocket.open(guarded)).rejects.toThrow('status 429');
    for (const socket of opened) socket.close();
  });

  // A `::` is filled with zeros up to eight groups before the first four are kept: `2001:0db8::1`
  // becomes 2001, db8, five zeros and 1, hence `2001:db8:0:0::/64`.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('address %s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
