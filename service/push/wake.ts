// The push wake: how a process that queued pushes in the outbox tells the process holding the
// device's socket. A wake carries the push itself where it fits, so the holder sends it without
// reading the outbox again; else only its id, and the holder reads the row. The outbox row stays
// the truth either way, so a lost wake costs a delay (until the reconnect backlog or the sweep),
// never a push.

/** A push queued in the outbox for a device; an outbox entry is one as it is. */
export interface Wake {
  deviceId: number | string;
  pushId: string;
  /** The push as it goes over the socket, naming `pushId` first; absent: only the id travels. */
  message?: string;
  /** When the push was committed; travels with `message`. */
  createdAt?: number;
}

/** What a holder is woken with, per push: the push itself, or its id alone to read. */
export type WokenPush = Omit<Wake, 'deviceId'>;

/** Called with the pushes queued for a device that a socket here holds, in their order. */
export type WakeHandler = (pushes: WokenPush[]) => void;

export interface WakeBus {
  /**
   * Wakes for `deviceId` reach `onWake` until the answer is called (the socket's hello to its
   * close). Two sockets of one device in one process each get every wake.
   */
  subscribe(deviceId: number | string, onWake: WakeHandler): () => void;
  /**
   * Resolves once the subscriptions made so far get every wake published from now on, anywhere;
   * a socket's backlog is read after it, so a push is in the backlog or woken. At once while the
   * bus is away (its return replays every backlog anyway).
   */
  settled(): Promise<void>;
  /**
   * Tells the holders of each device, after the commit that queued the pushes, with the pushes
   * themselves where the bus can carry them. Never throws and never waits on the network: while the bus is away the wakes are kept (a bounded few) or
   * dropped, and the holder's replay on the return, or its sweep meanwhile, repairs them.
   */
  publish(wakes: readonly Wake[]): void;
  /**
   * `listener` runs each time the bus is back after being away (and on its first connection):
   * wakes may have been lost meanwhile, so the holder resends its sockets' backlogs. By then the
   * subscriptions are in place again, so a push committed afterwards is woken.
   */
  onReconnect(listener: () => void): () => void;
  /**
   * Whether wakes flow now: for the readiness answer, and the sweep, which runs often while
   * they do not.
   */
  connected(): boolean;
  /** Tells every process of the deployment (this one too) which sessions ended or changed. */
  sessionsEnded(sidHashes: readonly string[]): void;
  /**
   * `listener` hears the sessions that ended anywhere, this process's at once. Best effort:
   * what another process tells while the bus is away is lost, so a listener that keeps
   * sessions forgets them all on `onReconnect`.
   */
  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void;
  close(): Promise<void>;
}

/**
 * A device id as one token of the wakes' text and of NATS subjects: plain when it is made of
 * safe characters, else `~` and its base64url form, so no id can reach into another's subject
 * or act as a wildcard (`.`, `*`, `>`), no two ids share a token, and none holds a separator.
 */
export function deviceToken(deviceId: number | string): string {
  const text = String(deviceId);
  if (SAFE_TOKEN.test(text)) return text;
  return `~${Buffer.from(text, 'utf8').toString('base64url')}`;
}

const SAFE_TOKEN = /^[A-Za-z0-9_-]{1,64}$/;
/** Push ids as they travel: the store's are digits; nothing that could split a line. */
const WAKE_ID = /^[A-Za-z0-9_-]{1,40}$/;
const COMMIT_TIME = /^[0-9]{1,16}$/;

/**
 * One wake as a line of text: `ID`, or `ID TIME MESSAGE` where it carries a push whose line
 * fits in `maxBytes` (the message is JSON text, which holds no line break).
 */
export function wakeLine(wake: WokenPush, maxBytes: number): string {
  const { pushId, message, createdAt } = wake;
  if (message === undefined || createdAt === undefined) return pushId;
  const line = `${pushId} ${createdAt} ${message}`;
  // A character takes one to three bytes of UTF-8 (four for a pair of two).
  if (line.length * 3 > maxBytes && Buffer.byteLength(line, 'utf8') > maxBytes) return pushId;
  return message.includes('\n') ? pushId : line;
}

/**
 * A line read back, checked as outside input: a well-formed id, and a carried push only when
 * its time is a number and its message a JSON object that names the same id first. Null for
 * anything else, which is dropped.
 */
export function readWakeLine(line: string): WokenPush | null {
  const idEnd = line.indexOf(' ');
  if (idEnd < 0) return WAKE_ID.test(line) ? { pushId: line } : null;
  const pushId = line.slice(0, idEnd);
  const timeEnd = line.indexOf(' ', idEnd + 1);
  if (timeEnd < 0 || !WAKE_ID.test(pushId)) return null;
  const time = line.slice(idEnd + 1, timeEnd);
  const message = line.slice(timeEnd + 1);
  if (!COMMIT_TIME.test(time) || !message.startsWith(`{"pushId":"${pushId}",`)) return null;
  try {
    JSON.parse(message);
  } catch {
    return null;
  }
  return { pushId, message, createdAt: Number(time) };
}

/** The wakes of one publish gathered per device token, in their order. */
export function byDevice(wakes: readonly Wake[]): Map<string, Wake[]> {
  const grouped = new Map<string, Wake[]>();
  for (const wake of wakes) {
    const key = deviceToken(wake.deviceId);
    const list = grouped.get(key);
    if (list) list.push(wake);
    else grouped.set(key, [wake]);
  }
  return grouped;
}

/** Handlers per device, shared by the buses: the fan-out to one process's sockets. */
export class WakeHandlers {
  private readonly byKey = new Map<string, Set<WakeHandler>>();

  /** Adds a handler; `first` is true when it is the device's first here. */
  add(key: string, handler: WakeHandler): { first: boolean; remove: () => boolean } {
    let set = this.byKey.get(key);
    const first = !set;
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(handler);
    let removed = false;
    return {
      first,
      // True when the device has no handler left here.
      remove: () => {
        if (removed) return false;
        removed = true;
        set.delete(handler);
        if (set.size > 0) return false;
        this.byKey.delete(key);
        return true;
      },
    };
  }

  /** Calls the device's handlers; one that throws does not stop the others. */
  call(key: string, pushes: WokenPush[]): void {
    const set = this.byKey.get(key);
    if (!set || pushes.length === 0) return;
    for (const handler of [...set]) {
      try {
        handler(pushes);
      } catch {
        // A socket's own failure is its own; the others still get their wake.
      }
    }
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  clear(): void {
    this.byKey.clear();
  }
}

/** A session's key as it travels: a session id's hash (hex or base64url), or `user:ID`. */
const SESSION_KEY = /^(?:[A-Za-z0-9_-]{16,128}|user:[1-9][0-9]{0,15})$/;
const ORIGIN = /^[0-9a-f]{16}$/;

/**
 * The listeners of ended sessions, and the text the news travels in between processes:
 * `ORIGIN KEY KEY …`, so a process skips its own news, which its listeners heard at once.
 */
export class SessionEndListeners {
  private readonly listeners = new Set<(sidHashes: readonly string[]) => void>();

  constructor(readonly origin: string) {}

  add(listener: (sidHashes: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells the listeners here, never throwing; answers the keys fit to travel. */
  tell(sidHashes: readonly string[]): string[] {
    const keys = sidHashes.filter((key) => SESSION_KEY.test(key));
    if (keys.length > 0)
      for (const listener of [...this.listeners]) {
        try {
          listener(keys);
        } catch {
          // One listener's failure is its own.
        }
      }
    return keys;
  }

  /** Texts of at most `maxBytes` each that carry `keys` (all ASCII). */
  texts(keys: readonly string[], maxBytes: number): string[] {
    const texts: string[] = [];
    let text = this.origin;
    for (const key of keys) {
      if (text.length + 1 + key.length > maxBytes) {
        texts.push(text);
        text = this.origin;
      }
      text += ` ${key}`;
    }
    if (text.length > this.origin.length) texts.push(text);
    return texts;
  }

  /** News from another process, checked: a foreign origin, and only well-formed keys. */
  received(text: string, maxBytes: number): void {
    if (text.length > maxBytes) return;
    const [origin, ...keys] = text.split(' ');
    if (origin === this.origin || !ORIGIN.test(origin ?? '')) return;
    this.tell(keys);
  }

  clear(): void {
    this.listeners.clear();
  }
}
