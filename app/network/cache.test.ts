/*
 * Exercises `cachedCall` through its two users, the friends list and the sound catalogue, under a
 * clock that moves only when a test sets it. The handler numbers its answers, so the `n` a
 * callback receives tells which request produced it: a repeated number means a cache hit, a higher
 * one a new request. Tests also read the entry and its expiry time straight from the fake local
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, jsonResponse, type FakePlatform } from '../platform/fakes';
import { getSoundsAPI } from './api';
import { getAllUsersAPI } from './friends-api';
import { expiryKey } from './cache';
import { fakePhone } from '../testing/network';

let fake: FakePlatform;
let served: number;
const T0 = new Date('2026-12-22T10:00:00Z').getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  fake = fakePhone();
  served = 0;
  fake.httpHandler = () => jsonResponse(200, { items: [{ n: ++served }] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands back the mock after the answer has had time to arrive, so a test can check in one line
 * what was delivered, or that nothing was.
 */
async function users(purge?: boolean) {
  const callback = vi.fn();
  getAllUsersAPI(callback, purge);
  await flush();
  return callback;
}

describe('response cache', () => {
  it('answers the friends list from the cache for a minute, then asks again', async () => {
    expect(await users()).toHaveBeenCalledWith({ items: [{ n: 1 }] });
    expect(fake.storage.getItem(expiryKey('users'))).toBe(String(T0 + 60000));

    vi.setSystemTime(T0 + 59999);
    const fromCache = vi.fn();
    getAllUsersAPI(fromCache, false);
    // A hit answers at once, before anything asynchronous happens.
    expect(fromCache).toHaveBeenCalledExactlyOnceWith({ items: [{ n: 1 }] });
    expect(fake.httpRequests).toHaveLength(1);

    // The expiry moment itself counts as expired: the entry is kept only while expiry > now, and
    // here both are T0 + 60000. The new expiry is then T0 + 60000 + 60000.
    vi.setSystemTime(T0 + 60000);
    expect(await users()).toHaveBeenCalledExactlyOnceWith({ items: [{ n: 2 }] });
    expect(fake.httpRequests).toHaveLength(2);
    expect(fake.storage.getItem(expiryKey('users'))).toBe(String(T0 + 120000));
  });

  it('drops a sound catalogue older than 2 minutes and fetches it again', async () => {
    const seen: unknown[] = [];
    for (const at of [0, 119999, 120001]) {
      vi.setSystemTime(T0 + at);
      getSoundsAPI((answer) => seen.push(answer.items[0]));
      await flush();
    }
    expect(seen).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    expect(fake.storage.getItem('sounds')).toBe('{"items":[{"n":2}]}');
  });

  // A purge removes the entry but not its expiry, and an existing expiry is not overwritten. The
  // answer fetched at 30 s is therefore kept for 30 s, not 60: still served at 50 s, replaced just
  // after 60 s.
  it('purge asks the service but keeps the first expiry time', async () => {
    await users();
    vi.setSystemTime(T0 + 30000);
    expect(await users(true)).toHaveBeenCalledWith({ items: [{ n: 2 }] });
    expect(fake.storage.getItem(expiryKey('users'))).toBe(String(T0 + 60000));

    vi.setSystemTime(T0 + 50000);
    expect(await users()).toHaveBeenCalledWith({ items: [{ n: 2 }] });
    vi.setSystemTime(T0 + 60001);
    expect(await users()).toHaveBeenCalledWith({ items: [{ n: 3 }] });
  });

  it('records the expiry before the request goes out', async () => {
    // A promise that never settles freezes the call between sending and answering, the only moment
    // at which an expiry without an entry can be seen here.
    fake.httpHandler = () => new Promise(() => undefined);
    getAllUsersAPI(vi.fn(), false);
    expect(fake.storage.getItem(expiryKey('users'))).toBe(String(T0 + 60000));
    expect(fake.storage.getItem('users')).toBeNull();
  });

  it('still answers when local storage refuses the entry, and keeps nothing', async () => {
    // Only the entry's own key is refused, so its expiry is written first and must be removed
    // again afterwards; the next call then starts over with a request.
    fake.storage.refuse.add('users');
    expect(await users()).toHaveBeenCalledWith({ items: [{ n: 1 }] });
    expect(fake.storage.getItem('users')).toBeNull();
    expect(fake.storage.getItem(expiryKey('users'))).toBeNull();
    expect(await users()).toHaveBeenCalledWith({ items: [{ n: 2 }] });
  });

  // The 503 ends in the request's failure path, while the null `items` gets as far as the validity
  // check. In both cases the recorded expiry also limits a later good answer: one fetched at 30 s
  // would be kept for 30 s only.
  it.each([
    { what: 'a failed request', answer: () => jsonResponse(503, { error: 'down' }) },
    { what: 'an answer without items', answer: () => jsonResponse(200, { items: null }) },
  ])('keeps no entry after $what, and the expiry stays', async ({ answer }) => {
    fake.httpHandler = answer;
    expect(await users()).not.toHaveBeenCalled();
    expect(fake.storage.getItem('users')).toBeNull();
    expect(fake.storage.getItem(expiryKey('users'))).toBe(String(T0 + 60000));
  });

  it('treats a broken kept entry as absent', async () => {
    fake.storage.setItem('users', '{"items":');
    // The expiry is still ahead, so it is the unreadable JSON alone that makes the call go to the
    // service.
    fake.storage.setItem(expiryKey('users'), String(T0 + 60000));
    expect(await users()).toHaveBeenCalledExactlyOnceWith({ items: [{ n: 1 }] });
    expect(fake.httpRequests).toHaveLength(1);
  });

  it('keeps the two calls apart', async () => {
    await users();
    getSoundsAPI(vi.fn());
    await flush();
    expect(fake.httpRequests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      '/user',
      '/sound/',
    ]);
  });
});
