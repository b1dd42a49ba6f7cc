/*
 * Checks which storage keys count as cached responses, and that clearing removes just those. The
 * table puts single keys to `isCacheKey`; the later tests fill an in-memory storage and run
 * `clearResponseCache`, which picks its keys through that same check. Both the returned keys and
 * what stays behind are compared.
 */
import { describe, expect, it } from 'vitest';
import { clearResponseCache, FRIENDS_LIST_CACHE, isCacheKey } from './clear-cache';
import { MemoryStorage } from '../host/native-state';

describe('clearing the app cache', () => {
  // The near misses matter most: `usersExpires` goes on with a capital after `users` and counts,
  // while `soundsystem` goes on with a lowercase `y` after `sounds` and does not.
  it.each([
    ['users', true],
    ['sounds', true],
    ['users_expires', true],
    ['users_expiry', true],
    ['users:expires', true],
    ['usersExpires', true],
    ['sounds.time', true],
    ['expiry_users', true],
    ['username', false],
    ['userId', false],
    ['soundsystem', false],
    ['sid', false],
    ['API_BASEURL', false],
    ['playSounds', false],
    ['zurkphone:pref:users', false],
  ])('%s is cached data: %s', (key, cached) => {
    expect(isCacheKey(key)).toBe(cached);
  });

  it('removes only the cached entries', () => {
    const storage = new MemoryStorage();
    for (const key of [
      'users',
      'users_expiry',
      'sounds',
      'sid',
      'userId',
      'API_BASEURL',
      'agreed',
    ]) {
      storage.setItem(key, 'x');
    }
    // Sorted because the removed keys come back in the storage's own order.
    expect(clearResponseCache(storage).sort()).toEqual(['sounds', 'users', 'users_expiry']);
    const left = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    expect(left.sort()).toEqual(['API_BASEURL', 'agreed', 'sid', 'userId']);
  });

  it('can forget the friends list alone', () => {
    const storage = new MemoryStorage();
    for (const key of ['users', 'users_expires', 'sounds', 'sounds_expires', 'username'])
      storage.setItem(key, 'x');
    // The given names replace the default list, so the sounds entries survive.
    expect(clearResponseCache(storage, FRIENDS_LIST_CACHE).sort()).toEqual([
      'users',
      'users_expires',
    ]);
    expect(storage.getItem('sounds')).toBe('x');
    expect(storage.getItem('username')).toBe('x');
  });
});
