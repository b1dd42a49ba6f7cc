// A friend's command as a phone receives it: what the phone checks before it carries the
// command out, and the notification it leaves. The emulated phone and a phone's browser apply
// the same checks, and they and the service's Web Push say the same words.
import { API_PATHS } from './api';
import { COMMAND_KIND, textZurkFlags, type CommandRecord } from './commands';
import { isRecord } from './guards';
import { KINDS, kindRow, TEXT_ZURK_NOTICES } from './kinds';
import type { RelationshipChange } from './push';

const CATALOGUE_PATH = API_PATHS.soundFiles;
const SOUND_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(?:ogg|mp3|wav)$/;

/** Every NAME.localhost and localhost on the service's port is the same service. */
function sameService(url: URL, base: URL): boolean {
  if (url.protocol !== base.protocol || url.port !== base.port) return false;
  const local = (host: string) => host === 'localhost' || host.endsWith('.localhost');
  return url.hostname === base.hostname || (local(url.hostname) && local(base.hostname));
}

/**
 * The catalogue sound on the phone's own service for a friend's sound address, or null for
 * anything that is not one of the service's catalogue files.
 */
export function catalogueSound(address: unknown, baseUrl: string): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null;
  try {
    const base = new URL(baseUrl);
    const url = new URL(address);
    if (!sameService(url, base) || url.search || url.hash) return null;
    if (!url.pathname.startsWith(CATALOGUE_PATH)) return null;
    const name = url.pathname.slice(CATALOGUE_PATH.length);
    return SOUND_FILE.test(name) ? base.origin + CATALOGUE_PATH + name : null;
  } catch {
    return null;
  }
}

const DECIMAL = /^[-+]?\d{1,3}(?:\.\d{1,15})?$/;

/** Latitude and longitude from "lat,lon", or null for anything else. */
export function parseCoords(value: unknown): { lat: number; lon: number } | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const [latText, lonText] = parts as [string, string];
  if (!DECIMAL.test(latText) || !DECIMAL.test(lonText)) return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** The notification's words for a friend's command, by type code. */
export const COMMAND_NOTICES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(KINDS).map(([type, row]) => [type, row.notice]),
);

/** For a type the phone does not know. */
const UNKNOWN_COMMAND_NOTICE = 'zurked you';
const UNKNOWN_COMMAND_TAG = 'zurk';

/** A chat's notification shows its text: its first line, cut to this many characters. */
const PREVIEW_LENGTH = 60;

/** The first line of a chat's text that holds anything, shortened; null for no text. */
function chatPreview(msg: unknown): string | null {
  if (typeof msg !== 'string') return null;
  const line = msg
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return null;
  // By code points, so that a cut never halves a character.
  const chars = Array.from(line);
  return chars.length > PREVIEW_LENGTH
    ? `${chars
        .slice(0, PREVIEW_LENGTH - 1)
        .join('')
        .trimEnd()}…`
    : line;
}

/** What a friend's command leaves in the shade, on either phone and through Web Push alike. */
export interface CommandNotification {
  /** The sender's name. */
  title: string;
  /** What they did: a chat's first line, else its kind's words. */
  body: string;
  /** One notification per friend: the newest replaces the one before. */
  tag: string;
}

function noticeOf(type: string, data: unknown): string {
  const row = kindRow(type);
  if (!row) return UNKNOWN_COMMAND_NOTICE;
  if (type !== COMMAND_KIND.chat) return row.notice;
  // A text zurk acts on the phone: its notification says what happened, not the text.
  const flags = textZurkFlags(data);
  if (flags.length > 0) return flags.map((flag) => TEXT_ZURK_NOTICES[flag]).join(' and ');
  return chatPreview(isRecord(data) ? data.msg : undefined) ?? row.notice;
}

/** The notification of `senderName`'s command. */
export function notificationFor(
  command: Pick<CommandRecord, 'type' | 'data' | 'senderUserId'>,
  senderName: string,
): CommandNotification {
  return {
    title: senderName,
    body: noticeOf(command.type, command.data),
    tag: `${kindRow(command.type)?.tag ?? UNKNOWN_COMMAND_TAG}-${command.senderUserId ?? ''}`,
  };
}

/** The notification's text for what another user did to the friendship; null: no notification. */
export const FRIENDSHIP_NEWS: Readonly<
  Record<RelationshipChange, ((name: string) => string) | null>
> = {
  requested: (name) => `${name} wants to be your friend`,
  accepted: (name) => `${name} accepted your request`,
  // An ended friendship only leaves the list; it is not news.
  ended: null,
  // This user's own answer, from this phone or another of theirs.
  answered: null,
};
