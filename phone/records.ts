// A phone's own records live in the origin's local storage, which the app's pages share with
// it. Each phone keeps them under a prefix of its own (its stored data was written with it) and
// every read is checked, so a page that writes garbage there can lose the phone a record but can
// never break it; a full or refused local storage leaves a record as it was.

/** The part of `Storage` the records need; tests hand in a map-backed one. */
export type KeyValueStorage = Pick<
  Storage,
  'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'
>;

export interface Records {
  /** A text record, or null when it is absent or fails `valid`. */
  text(name: string, valid?: RegExp): string | null;
  /** Null removes the record. */
  setText(name: string, value: string | null): void;
  /** A JSON record that passes `check`, or null. */
  json<T>(name: string, check: (value: unknown) => value is T): T | null;
  /** Null (or undefined) removes the record. */
  setJson(name: string, value: unknown): void;
  /** Names (without the prefix) of every record whose name starts with `start`. */
  names(start: string): string[];
}

export function createRecords(storage: KeyValueStorage, prefix: string): Records {
  const full = (name: string) => prefix + name;

  function raw(name: string): string | null {
    try {
      return storage.getItem(full(name));
    } catch {
      return null;
    }
  }

  function write(name: string, value: string | null): void {
    try {
      if (value === null) storage.removeItem(full(name));
      else storage.setItem(full(name), value);
    } catch {
      // See above: the record stays as it was, and the phone goes on from memory.
    }
  }

  return {
    text(name, valid) {
      const value = raw(name);
      return value !== null && (!valid || valid.test(value)) ? value : null;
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
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(full(start))) found.push(key.slice(prefix.length));
      }
      return found;
    },
  };
}

/** A list of texts, for records that keep one. */
export const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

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
