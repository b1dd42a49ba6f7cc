// Every request reads its session, and every command its friendship and its friend's devices.
// This process alone writes the file (it holds the folder's lock), so these copies stay true
// when each write drops the entries it touches. They are filled only from committed reads,
// outside any transaction, so a transaction that is undone leaves nothing behind. Only rows
// that exist are kept; past its bound, each kind drops its least recently read copy.
import { LRUCache } from 'lru-cache';
import type { RelationshipRow, UserRow } from '../store';

const CACHE_BOUND = 50_000;

/** Copies of one kind of row, by key. */
interface Copies<K, V> {
  /** The copy of `key`, or what `read` answers (kept unless undefined). */
  get(key: K, read: () => V | undefined): V | undefined;
  forget(key: K): void;
  clear(): void;
}

function copies<K extends NonNullable<unknown>, V extends NonNullable<unknown>>(): Copies<K, V> {
  const lru = new LRUCache<K, V>({ max: CACHE_BOUND });
  return {
    get(key, read) {
      const hit = lru.get(key);
      if (hit !== undefined) return hit;
      const value = read();
      if (value !== undefined) lru.set(key, value);
      return value;
    },
    forget: (key) => void lru.delete(key),
    clear: () => lru.clear(),
  };
}

export interface ReadCache {
  /** By session id hash: the session's user id. */
  sessionUsers: Copies<string, number>;
  users: Copies<number, UserRow>;
  /** By user id: that user's devices that take pushes. */
  pushDevices: Copies<number, number[]>;
  /** By pair, `low:high`. */
  relationships: Copies<string, RelationshipRow>;
}

export const readCache = (): ReadCache => ({
  sessionUsers: copies(),
  users: copies(),
  pushDevices: copies(),
  relationships: copies(),
});
