// Sounds in a phone's browser: a tried sound plays at once; a friend's sound plays only from the
// service's own catalogue, at the page's full volume, and waits while the user has muted Zurk
// unless it comes powered up. A browser cannot take the phone out of silent mode, and may
// refuse to play before the user has tapped the page: then a sheet offers the sound to play.
// Sounds waiting for the mute are kept, so the page open when the mute ends plays them.
import { catalogueSound } from '../../../protocol/arrivals';
import { storedText } from '../../../protocol/guards';
import { PREF_KEYS } from '../../../protocol/preferences';
import type { BrowserWindow } from './window';
import type { Layer } from './layer';
import type { NativePrefs } from './preferences';
import { isTextList, type Records } from '../../../phone/records';

const CHAT_SOUND = 'audio/compressed/success.ogg';
const CHAT_SOUND_VOLUME = 0.6;
const HELD_RECORD = 'heldSounds';
/** Timers cannot wait longer than about 24 days; nobody mutes that long. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

export interface SoundDeps {
  win: Pick<BrowserWindow, 'Audio' | 'location' | 'setTimeout' | 'clearTimeout'>;
  prefs: NativePrefs;
  records: Records;
  layer: Pick<Layer, 'sheet'>;
  now?: () => Date;
}

export interface Sounds {
  /** Plays an address on this phone now (a tried sound). */
  play(src: string, volume?: number): Promise<void>;
  /** A friend's sound; false when refused. */
  command(address: unknown, poweredUp: boolean): boolean;
  chat(): void;
  /** The mute alarm: muting ends after `ms` (0: now) and the held sounds play. */
  alarm(ms: number): void;
  held(): string[];
}

export function createSounds(deps: SoundDeps): Sounds {
  const { win, prefs, records } = deps;
  const now = deps.now ?? (() => new Date());
  let timer: number | undefined;
  const held = () => records.json(HELD_RECORD, isTextList) ?? [];

  function mutedUntil(): Date | null {
    const text = storedText(prefs.get(PREF_KEYS.muteExpireDate));
    const end = text ? new Date(text) : null;
    return end && !Number.isNaN(end.getTime()) && end > now() ? end : null;
  }

  async function play(src: string, volume = 1): Promise<void> {
    const url = new URL(src, win.location.href);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`Cannot play "${src}"`);
    const audio = new win.Audio(url.href);
    audio.volume = Math.min(1, Math.max(0, volume));
    await audio.play();
  }

  /** A friend's sound now; a browser that will not play before a tap gets it offered. */
  function start(src: string): void {
    play(src).catch(() => {
      deps.layer.sheet({
        name: 'sound',
        title: 'A friend sent you a sound',
        lines: ['This browser plays a sound only after a tap on the page.'],
        buttons: [
          { label: 'Play', run: () => void play(src).catch(() => undefined) },
          { label: 'Not now' },
        ],
      });
    });
  }

  function release(): void {
    const waiting = held();
    records.setJson(HELD_RECORD, []);
    for (const src of waiting) start(src);
  }

  function schedule(): void {
    win.clearTimeout(timer);
    const end = mutedUntil();
    if (!end) return release();
    timer = win.setTimeout(release, Math.min(end.getTime() - now().getTime(), LONGEST_WAIT_MS));
  }

  // A mute that ended while no page of Zurk was open lets its sounds go now.
  if (held().length > 0) schedule();

  return {
    play,
    command(address, poweredUp) {
      const base = storedText(prefs.get(PREF_KEYS.apiBaseUrl)) || win.location.origin;
      const src = catalogueSound(address, base);
      if (!src) return false;
      if (!poweredUp && mutedUntil()) {
        records.setJson(HELD_RECORD, [...held(), src].slice(-20));
        schedule();
      } else start(src);
      return true;
    },
    chat() {
      if (storedText(prefs.get(PREF_KEYS.playChatSounds)) === 'off') return;
      void play(CHAT_SOUND, CHAT_SOUND_VOLUME).catch(() => undefined);
    },
    alarm(ms) {
      win.clearTimeout(timer);
      if (ms <= 0) return release();
      timer = win.setTimeout(release, Math.min(ms, LONGEST_WAIT_MS));
    },
    held,
  };
}
