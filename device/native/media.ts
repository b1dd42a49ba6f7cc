// The audio player behind the app's sounds: real files through HTMLAudioElement, one player
// per id and page. A page's players end with the page, as a web view's plugin resets them.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { webAddress, type PhoneContext } from '../host/phone-context';
import type { LogEntry } from '../host/phone-log';

/**
 * The page is the one whose call created the player, and the player is usable only while that
 * equals the bridge's current generation. The entry is the log line of the latest sound really
 * started, null before the first, so that setVolume can correct the logged volume.
 */
interface Player {
  audio: HTMLAudioElement;
  page: number;
  entry: Extract<LogEntry, { kind: 'sound' }> | null;
}

export interface MediaService {
  /** Stops every player of pages before `page`. */
  releaseBefore(page: number): void;
  /** Plays a sound of the phone itself (a tried sound, an incoming zurk). */
  playNative(src: string, volume?: number): Promise<void>;
}

/**
 * The bridge handlers and the returned service share one map of players by id. Sounds from
 * playNative never enter it, so releaseBefore does not stop them.
 */
export function registerMedia(
  ctx: PhoneContext,
  createAudio = (src: string) => new Audio(src),
): MediaService {
  const players = new Map<number, Player>();
  const base = () => `${ctx.origin}/www/`;

  // Throws for an id that is no number, an unknown id or a player left from an earlier page, so a
  // handler that gets past this call holds a player of the current page.
  function player(id: unknown): Player {
    const p = typeof id === 'number' ? players.get(id) : undefined;
    if (!p || p.page !== ctx.bridge.generation()) throw new Error(`No sound player ${String(id)}`);
    return p;
  }

  // Ignores an unknown id, which create relies on when the id is new.
  function end(id: number): void {
    const p = players.get(id);
    if (!p) return;
    p.audio.pause();
    p.audio.removeAttribute('src');
    players.delete(id);
  }

  ctx.bridge.register(NATIVE_SERVICES.media, {
    create(call) {
      const [id, src] = call.args;
      if (!Number.isSafeInteger(id)) return call.fail('Media.create needs a player id');
      const url = webAddress(src, base());
      if (!url) return call.fail(`Cannot play "${String(src)}"`);
      // Creating an id again replaces its player. The old one is paused first, or it would play on
      // with nothing in the map to stop it. This comes after the address check, so a refused
      // address leaves the old player as it was.
      end(id as number);
      const audio = createAudio(url);
      audio.preload = 'auto';
      // Nothing answers the create call when the player is made; the call stays the channel for
      // what happens later, the end of the sound or an error.
      audio.addEventListener('ended', () => call.ok('ended', true));
      audio.addEventListener('error', () => call.fail(`Cannot play ${url}`));
      players.set(id as number, { audio, page: call.page, entry: null });
    },
    play(call) {
      const [id, options] = call.args;
      const p = player(id);
      // Without options, or without this key in them, the sound plays with the screen off too. A
      // value that is given counts by its truthiness.
      const whenLocked =
        typeof options === 'object' && options !== null && 'playAudioWhenScreenIsLocked' in options
          ? Boolean(
              (options as { playAudioWhenScreenIsLocked: unknown }).playAudioWhenScreenIsLocked,
            )
          : true;
      // A held sound is logged and answered as a success. The player's entry is left alone, so a
      // later volume change does not alter the held line.
      if (!ctx.sensors.get().screenOn && !whenLocked) {
        ctx.log.add({ kind: 'sound', src: p.audio.src, volume: p.audio.volume, held: true });
        return call.ok();
      }
      p.entry = ctx.log.add({ kind: 'sound', src: p.audio.src, volume: p.audio.volume });
      p.audio.currentTime = 0;
      p.audio.play().then(
        () => call.ok(),
        (error: unknown) => call.fail(`Cannot play ${p.audio.src}: ${String(error)}`),
      );
    },
    setVolume(call) {
      const [id, volume] = call.args;
      const p = player(id);
      const v = Number(volume);
      if (!Number.isFinite(v)) return call.fail('Media.setVolume needs a number from 0 to 1');
      // Clamps, so 1.5 becomes 1 and -0.2 becomes 0; an audio element throws on a volume outside 0
      // to 1.
      p.audio.volume = Math.min(1, Math.max(0, v));
      if (p.entry) ctx.log.update(p.entry, { volume: p.audio.volume });
      call.ok();
    },
    stop(call) {
      const p = player(call.args[0]);
      p.audio.pause();
      p.audio.currentTime = 0;
      call.ok();
    },
    release(call) {
      const id = call.args[0];
      // Called only for its check, because end by itself would also accept a player of another
      // page.
      player(id);
      end(id as number);
      call.ok();
    },
  });

  return {
    releaseBefore(page) {
      // A Map allows entries to be deleted while it is iterated, so end can remove players inside
      // the loop.
      for (const [id, p] of players) if (p.page < page) end(id);
    },
    async playNative(src, volume = 1) {
      const url = webAddress(src, base());
      if (!url) throw new Error(`Cannot play "${src}"`);
      const audio = createAudio(url);
      audio.volume = Math.min(1, Math.max(0, volume));
      ctx.log.add({ kind: 'sound', src: url, volume: audio.volume });
      await audio.play();
    },
  };
}
