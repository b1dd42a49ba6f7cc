// A friend's command as a phone receives it: what the phone checks before it carries the
// command out, and the words of the notification it leaves. The emulated phone and a phone's
// browser apply the same checks and say the same words.
import { API_PATHS } from './api';
import { COMMAND_KIND } from './commands';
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

/** The notification's text for a friend's command, by type code. */
export const COMMAND_NOTICES: Readonly<Record<string, string>> = {
  [COMMAND_KIND.flash]: 'flashed your torch',
  [COMMAND_KIND.vibrate]: 'made your phone vibrate',
  [COMMAND_KIND.sound]: 'sent you a sound',
  [COMMAND_KIND.geo]: 'sent you their position',
  [COMMAND_KIND.info]: 'asked about your phone',
  [COMMAND_KIND.web]: 'sent you a web address',
  [COMMAND_KIND.chat]: 'sent you a message',
  [COMMAND_KIND.pictureChat]: 'sent you a picture',
  [COMMAND_KIND.pictureWallpaper]: 'changed your wallpaper',
};

/** For a type the phone does not know. */
export const UNKNOWN_COMMAND_NOTICE = 'zurked you';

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
