// The phone's own records live in the origin's local storage, which the web view shares with
// it. Everything sits under one prefix and every read is validated, so a page that writes
// garbage there can lose the phone a record but can never break it.

/** The part of `Storage` the phone needs; tests hand in a map-backed one. */
export type KeyValueStorage = Pick<
  Storage,
  'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'
>;

export const STATE_PREFIX = 'zurkphone:';

export interface NativeState {
  /** A text record, or null when it is absent or fails `valid`. */
  text(name: string, valid?: RegExp): string | null;
  setText(name: string, value: string | null): void;
  /** A JSON record that passes `check`, or null. */
  json<T>(name: string, check: (value: unknown) => value is T): T | null;
  setJson(name: string, value: unknown): void;
  /** Names (without the prefix) of every record whose name starts with `start`. */
  names(start: string): string[];
}

export function createNativeState(storage: KeyValueStorage): NativeState {
  const full = (name: string) => STATE_PREFIX + name;

  function raw(name: string): string | null {
    try {
      return storage.getItem(full(name));
    } catch {
      return null;
    }
  }

  function write(name: string, value: string | null): void {
    // A full or refused local storage leaves the record as it was; the phone goes on from memory.
    try {
      if (value === null) storage.removeItem(full(name));
      else storage.setItem(full(name), value);
    } catch {
      /* see above */
    }
  }

  return {
    text(name, valid) {
      const value = raw(name);
      if (value === null) return null;
      return !valid || valid.test(value) ? value : null;
    },
    setText: write,
    json(name, check) {
      const value = raw(name);
      if (value === null) return null;
      try {
        const parsed: unknown = JSON.parse(value);
        return check(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    setJson(name, value) {
      write(name, value === null || value === undefined ? null : JSON.stringify(value));
    },
    names(start) {
      const found: string[] = [];
      const prefix = full(start);
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) found.push(key.slice(STATE_PREFIX.length));
      }
      return found;
    },
  };
}

/** A map-backed storage for tests and for a browser that refuses local storage. */
export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
}
