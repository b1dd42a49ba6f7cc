// Sounds on the phone itself: a tried sound plays at once; a friend's sound plays only from
// the service's own catalogue, and waits while the user has muted Zurk, unless it comes
// powered up, which plays it at once at full volume.
import type { PhoneContext } from '../host/phone-context';
import type { AppSettings } from '../native/app-settings';
import type { MediaService } from '../native/media';
import { catalogueSound } from '../../protocol/arrivals';
import { storedText } from '../../protocol/guards';
import { PREF_KEYS } from '../../protocol/preferences';

/** The phone's media volume for a friend's sound that is not powered up. */
export const COMMAND_VOLUME = 0.6;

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
