// What the phone did, as a person watching it would tell: flashes, vibrations, sounds with
// their volumes, spoken texts, opened addresses, shares, ads. Read through `device.log()`.

export type LogEntry =
  /** `calm`: shown as a notice, since the user asks for less motion. */
  | { kind: 'flash'; pattern: number; source: 'try' | 'command'; calm?: boolean }
  | { kind: 'vibration'; pattern: string; source: 'try' | 'command' }
  | { kind: 'sound'; src: string; volume: number; held?: boolean; refused?: boolean }
  | { kind: 'speech'; text: string }
  | { kind: 'wallpaper'; value: string }
  | { kind: 'wallpaper'; picture: string; width?: number; height?: number; refused?: string }
  | { kind: 'popup'; from: string; text: string }
  | { kind: 'navigation'; url?: string; refused?: string }
  | { kind: 'link'; url?: string; refused?: string }
  | { kind: 'browser'; url: string }
  | { kind: 'system'; url: string }
  | { kind: 'share'; content: Record<string, unknown> }
  | { kind: 'ad'; what: string; detail?: unknown }
  | { kind: 'alarm'; ms: number }
  /** `refused`: a picture the image cache would not keep, `what` its address. */
  | { kind: 'cache'; what: string; refused?: string }
  | { kind: 'permission'; permissions: string[]; answers: Record<string, string> }
  | { kind: 'rating'; what: string }
  | { kind: 'notification'; title: string; text: string }
  | { kind: 'push'; what: string; detail?: unknown }
  | { kind: 'refill'; value: number }
  | { kind: 'echo'; text: string; subscribers: number };

export interface PhoneLog {
  /** Adds an entry and returns it; a sound's volume is updated in place as it changes. */
  add<T extends LogEntry>(entry: T): T;
  /** Changes an entry already logged (a sound's volume as the page sets it). */
  update<T extends LogEntry>(entry: T, patch: Partial<T>): void;
  /**
   * Hands out deep copies, so a caller cannot change the log, and a copy taken earlier does not
   * follow later volume updates.
   */
  entries(): LogEntry[];
  /** Called after every addition or change. */
  onChange(listener: (entries: readonly LogEntry[]) => void): void;
}

const LIMIT = 500;

/**
 * The log stores the very object given to `add` and returns it. The caller keeps that reference
 * and passes it to `update`, which patches the object in place instead of looking it up.
 */
export function createPhoneLog(): PhoneLog {
  const entries: LogEntry[] = [];
  const listeners: ((entries: readonly LogEntry[]) => void)[] = [];
  const changed = () => {
    // Listeners run synchronously and get the live array, not a copy. One that throws stops those
    // after it and the error reaches the caller of `add` or `update`; one that adds an entry
    // starts another round.
    for (const listener of listeners) listener(entries);
  };
  return {
    add(entry) {
      entries.push(entry);
      // Trims from the front, so the oldest go first: the 501st entry makes the length 501 and 501
      // - 500 = 1 is removed.
      if (entries.length > LIMIT) entries.splice(0, entries.length - LIMIT);
      changed();
      return entry;
    },
    update(entry, patch) {
      // An entry already trimmed away is still patched and listeners still run, but `entries()` no
      // longer shows it.
      Object.assign(entry, patch);
      changed();
    },
    // `structuredClone` throws on a function, so whatever goes into an entry's `detail` or
    // `content` must be plain, cloneable data.
    entries: () => entries.map((e) => structuredClone(e)),
    // A listener stays for the log's lifetime and is not called for entries added before it.
    onChange: (listener) => void listeners.push(listener),
  };
}

/** One line of the log panel. */
export function describe(entry: LogEntry): string {
  // There is no default case: under strict type checking, a new kind without its own line here
  // fails to compile.
  switch (entry.kind) {
    case 'flash':
      return `Torch pattern ${entry.pattern} (${entry.source})`;
    case 'vibration':
      return `Vibration "${entry.pattern}" (${entry.source})`;
    case 'sound':
      if (entry.refused) return `Refused the sound ${entry.src}`;
      // Only the last path segment is shown: `/www/audio/beep.mp3` reads as `beep.mp3`. A refused
      // sound keeps its full address.
      return `${entry.held ? 'Held' : 'Sound'} ${entry.src.split('/').pop()} at volume ${entry.volume}`;
    case 'speech':
      return `Spoke "${entry.text}"`;
    case 'wallpaper':
      // Two shapes share this kind. Testing for the key, not its value, keeps an empty text from
      // being read as a picture.
      if ('value' in entry) return `Wallpaper: ${entry.value}`;
      return entry.refused
        ? `Refused the picture wallpaper ${entry.picture}: ${entry.refused}`
        : `Picture wallpaper ${entry.picture} (${entry.width}×${entry.height})`;
    case 'popup':
      return `Popup from ${entry.from}: ${entry.text}`;
    case 'navigation':
      return entry.url ? `Navigation to ${entry.url}` : `Refused navigation to ${entry.refused}`;
    case 'link':
      return entry.url ? `Link prompt for ${entry.url}` : `Refused the link ${entry.refused}`;
    case 'browser':
      return `Browser opened ${entry.url}`;
    case 'system':
      return `System handler opened ${entry.url}`;
    case 'share':
      return `Shared ${JSON.stringify(entry.content)}`;
    case 'ad':
      return `Ad: ${entry.what}`;
    case 'alarm':
      return `Alarm in ${entry.ms} ms`;
    case 'cache':
      return entry.refused
        ? `Refused to keep the picture ${entry.what}: ${entry.refused}`
        : `Cleared ${entry.what}`;
    case 'permission':
      return `Permissions asked: ${entry.permissions.join(', ')}`;
    case 'rating':
      return `Rating: ${entry.what}`;
    case 'notification':
      return `Notification: ${entry.title}: ${entry.text}`;
    case 'push':
      return `Push: ${entry.what}`;
    case 'refill':
      return `Zurks refilled to ${entry.value}`;
    case 'echo':
      return `Told the app "${entry.text}"`;
  }
}
