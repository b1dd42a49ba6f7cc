/*
 * Fills an in-memory storage with cached and uncached keys, clears it, then checks both the keys
 * returned and the keys left behind. The results are sorted first, because the returned order
 * follows the storage's own key order.
 */
import { describe, expect, it } from 'vitest';
import { FRIENDS_LIST_CACHE } from '../protocol/response-cache';
import { clearResponseCache } from './clear-cache';
import { MemoryStorage } from './records';

describe('clearing the app cache', () => {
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
    expect(clearResponseCache(storage).sort()).toEqual(['sounds', 'users', 'users_expiry']);
    const left = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    expect(left.sort()).toEqual(['API_BASEURL', 'agreed', 'sid', 'userId']);
  });

  it('can forget the friends list alone', () => {
    const storage = new MemoryStorage();
    for (const key of ['users', 'users_expires', 'sounds', 'sounds_expires', 'username'])
      storage.setItem(key, 'x');
    // Passing names replaces the default list, so `sounds` stays although it is a cached entry.
    // `username` shows that a beginning shared with `users` is no match.
    expect(clearResponseCache(storage, FRIENDS_LIST_CACHE).sort()).toEqual([
      'users',
      'users_expires',
    ]);
    expect(storage.getItem('sounds')).toBe('x');
    expect(storage.getItem('username')).toBe('x');
  });
});
