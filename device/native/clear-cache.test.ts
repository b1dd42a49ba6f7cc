import { describe, expect, it } from 'vitest';
import { clearResponseCache } from './clear-cache';
import { MemoryStorage } from '../host/native-state';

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
});
