// The browser's native side keeps its own records (device id, tokens, the wallpaper, sounds
// waiting for the mute to end) in the page's local storage, under one prefix. Every read is
// checked, so a page that writes garbage there can lose a record but never break the platform;
// a full or refused local storage leaves a record as it was.

/** The part of `Storage` the records need; tests hand in a map-backed one. */
export type KeyValueStorage = Pick<
  Storage,
  'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'
>;

const RECORD_PREFIX = 'zurk.';

export interface Records {
  /** A text record, or null when it is absent or fails `valid`. */
  text(name: string, valid?: RegExp): string | null;
  setText(name: string, value: string | null): void;
  /** A JSON record that passes `check`, or null. */
  json<T>(name: string, check: (value: unknown) => value is T): T | null;
  setJson(name: string, value: unknown): void;
}

export function createRecords(storage: KeyValueStorage): Records {
  const full = (name: string) => RECORD_PREFIX + name;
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
      // See above: the record stays as it was.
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
    setJson: (name, value) => write(name, JSON.stringify(value)),
  };
}

/** A list of texts, for records that keep one. */
export const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Random hexadecimal text of `bytes` bytes, for ids and tokens. */
export function randomHex(bytes: number, crypto: Pick<Crypto, 'getRandomValues'>): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}
