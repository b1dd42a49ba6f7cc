// The phones of the two-phone page in windows of their own, side by side. A browser lets a
// click open one window only, so each click opens the phones not yet open until one is refused,
// and the next click goes on from there.

/**
 * The address of phone `name` beside the page at `loc`. Names live under localhost, so a page
 * reached by a loopback address still finds its phones.
 */
export function phoneUrl(
  name: string,
  loc: Pick<Location, 'protocol' | 'hostname' | 'port'> = location,
): string {
  const port = loc.port ? `:${loc.port}` : '';
  const host = /^[0-9.]+$|^\[/.test(loc.hostname) ? 'localhost' : loc.hostname;
  return `${loc.protocol}//${name}.${host}${port}/`;
}

/** Messages a phone in a frame sends the page that holds it. */
export const PAIR_CHANNEL = 'zurk-pair';

export interface NoStorageMessage {
  channel: typeof PAIR_CHANNEL;
  kind: 'no-storage';
  phone: string;
}

export function isNoStorageMessage(value: unknown): value is NoStorageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return m.channel === PAIR_CHANNEL && m.kind === 'no-storage' && typeof m.phone === 'string';
}

/** The page that holds phone `name` at `phoneLocation`: the same address without the name. */
export function pairOrigin(
  name: string,
  phoneLocation: Pick<Location, 'protocol' | 'hostname' | 'port'>,
): string | null {
  const prefix = `${name}.`;
  if (!phoneLocation.hostname.startsWith(prefix)) return null;
  const port = phoneLocation.port ? `:${phoneLocation.port}` : '';
  return `${phoneLocation.protocol}//${phoneLocation.hostname.slice(prefix.length)}${port}`;
}

export interface ScreenArea {
  availLeft?: number;
  availTop?: number;
  availWidth: number;
  availHeight: number;
}

/** The phone alone with its controls panel fits this; narrower still shows the phone. */
const WIDE = 820;
const NARROW = 460;
const TALL = 900;

/** Where window `index` of `count` goes: columns across the screen, wrapping when full. */
export function windowPlace(
  index: number,
  count: number,
  screen: ScreenArea,
): { left: number; top: number; width: number; height: number } {
  const width = Math.max(NARROW, Math.min(WIDE, Math.floor(screen.availWidth / count)));
  const perRow = Math.max(1, Math.floor(screen.availWidth / width));
  return {
    left: (screen.availLeft ?? 0) + (index % perRow) * width,
    top: (screen.availTop ?? 0) + Math.floor(index / perRow) * 40,
    width,
    height: Math.min(TALL, screen.availHeight),
  };
}

export interface WindowLike {
  closed: boolean;
  focus(): void;
}

export type OpenWindow = (url: string, target: string, features: string) => WindowLike | null;

/**
 * Opens the phones of `names` that have no open window yet, in order, until the browser
 * refuses one. Answers the first phone still without a window, or null when all have one.
 */
export function openPhoneWindows(
  names: readonly string[],
  urlOf: (name: string) => string,
  open: OpenWindow,
  windows: Map<string, WindowLike>,
  screen: ScreenArea,
): string | null {
  const isOpen = (name: string) => {
    const w = windows.get(name);
    return w !== undefined && !w.closed;
  };
  if (names.every(isOpen)) {
    for (const name of names) windows.get(name)?.focus();
    return null;
  }
  for (const [i, name] of names.entries()) {
    if (isOpen(name)) continue;
    const p = windowPlace(i, names.length, screen);
    const opened = open(
      urlOf(name),
      `zurk-${name}`,
      `popup,left=${p.left},top=${p.top},width=${p.width},height=${p.height}`,
    );
    if (!opened) return name;
    windows.set(name, opened);
  }
  return null;
}
