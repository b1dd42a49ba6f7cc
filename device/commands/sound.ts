// Sounds on the phone itself: a tried sound plays at once; a friend's sound plays only from
// the service's own catalogue, and waits while the user has muted Zurk, unless it comes
// powered up, which plays it at once at full volume.
import type { PhoneContext } from '../host/phone-context';
import type { AppSettings } from '../native/app-settings';
import type { MediaService } from '../native/media';
import { API_PATHS } from '../../protocol/api';
import { storedText } from '../../protocol/guards';
import { PREF_KEYS } from '../../protocol/preferences';

const CATALOGUE_PATH = API_PATHS.soundFiles;
const SOUND_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(?:ogg|mp3|wav)$/;
/** The phone's media volume for a friend's sound that is not powered up. */
export const COMMAND_VOLUME = 0.6;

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

export interface SoundAction {
  /** Plays a sound on this phone now (a tried sound). */
  play(src: string, volume?: number): Promise<void>;
  /** A friend's sound; false when refused. */
  command(address: unknown, poweredUp: boolean): boolean;
  /** Sounds waiting for the mute to end. */
  held(): string[];
}

export function createSound(
  ctx: Pick<PhoneContext, 'log' | 'prefs' | 'origin'>,
  media: Pick<MediaService, 'playNative'>,
  settings: Pick<AppSettings, 'mutedUntil' | 'onUnmute'>,
): SoundAction {
  let waiting: string[] = [];
  const play = (src: string, volume = 1) => media.playNative(src, volume);
  const start = (src: string, volume: number) =>
    // Logged before it plays; a browser that refuses to play it leaves nothing more to do.
    void play(src, volume).catch(() => {});

  settings.onUnmute(() => {
    const released = waiting;
    waiting = [];
    for (const src of released) start(src, COMMAND_VOLUME);
  });

  return {
    play,
    command(address, poweredUp) {
      const base = storedText(ctx.prefs.get(PREF_KEYS.apiBaseUrl)) || ctx.origin;
      const src = catalogueSound(address, base);
      if (!src) {
        ctx.log.add({ kind: 'sound', src: String(address), volume: 0, refused: true });
        return false;
      }
      if (poweredUp) start(src, 1);
      else if (settings.mutedUntil()) {
        waiting.push(src);
        ctx.log.add({ kind: 'sound', src, volume: COMMAND_VOLUME, held: true });
      } else start(src, COMMAND_VOLUME);
      return true;
    },
    held: () => [...waiting],
  };
}
