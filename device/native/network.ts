// The phone's network. With no network the web view's requests fail as they would on a phone
// in airplane mode, and the native side's own connections wait.

export type PhoneNetwork = 'none' | 'wifi' | '4g';
const PHONE_NETWORKS: readonly PhoneNetwork[] = ['none', 'wifi', '4g'];

export interface Network {
  type(): PhoneNetwork;
  online(): boolean;
  set(type: PhoneNetwork): void;
  onChange(listener: (type: PhoneNetwork) => void): void;
  /** Makes a web view window's requests fail while the phone is offline. */
  guard(win: Window): void;
  /** `fetch` for the native side: fails at once while offline. */
  fetch: typeof fetch;
}

export function isPhoneNetwork(value: unknown): value is PhoneNetwork {
  return typeof value === 'string' && (PHONE_NETWORKS as readonly string[]).includes(value);
}

// Marks the page's global itself: the frame's window handle outlives its pages, the global does not.
const GUARDED = Symbol.for('zurkphone.networkGuard');

export function createNetwork(
  initial: PhoneNetwork = 'wifi',
  baseFetch: typeof fetch = fetch,
): Network {
  let current = initial;
  const listeners: ((type: PhoneNetwork) => void)[] = [];
  const offline = () => Promise.reject(new TypeError('Failed to fetch: the phone has no network'));

  return {
    type: () => current,
    online: () => current !== 'none',
    set(type) {
      if (!isPhoneNetwork(type))
        throw new Error(`Unknown network "${String(type)}": use none, wifi or 4g`);
      if (type === current) return;
      current = type;
      for (const listener of listeners) listener(type);
    },
    onChange: (listener) => void listeners.push(listener),
    guard(win) {
      const marked = win as Window & { [GUARDED]?: true };
      if (marked[GUARDED]) return;
      marked[GUARDED] = true;
      const original = win.fetch.bind(win);
      win.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
        current === 'none' ? offline() : original(input, init)) as typeof fetch;
    },
    fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
      current === 'none' ? offline() : baseFetch(input, init)) as typeof fetch,
  };
}
