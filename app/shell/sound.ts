// Interface sounds: one player per page, a new sound cuts the previous one off.
import { getPlatform, type MediaHandle } from '../platform';
import { log } from './log';

let current: MediaHandle | null = null;

/** Full address of the packaged sounds folder (`audio/compressed/`), ending in "/". */
function baseUrl_sound(): string {
  return getPlatform().audio.packagedSoundsBase();
}

/** True unless local storage `playSounds` is "off". */
function interfaceSoundsOn(): boolean {
  return getPlatform().localStorage.getItem('playSounds') !== 'off';
}

/**
 * Plays a packaged sound (file name) or a web address ("http…", used unchanged).
 * `onSuccess` runs after the sound played to its end, if it is a function; `onError` is never
 * called: a failed sound only releases its player. Without `volume` the sound plays at 1.0.
 * Interface sounds (`isUISound` true) stay silent while the user's switch is off.
 */
export function playSound(
  file: string,
  onSuccess?: unknown,
  _onError?: unknown,
  volume?: number,
  isUISound?: boolean,
): void {
  if (isUISound === true && !interfaceSoundsOn()) return;
  const platform = getPlatform();
  const src = file.startsWith('http') ? file : baseUrl_sound() + file;
  if (current) {
    const previous = current;
    current = null;
    previous.release();
  }
  // A platform may report a failure before `create` has even returned.
  let failedAtOnce = false;
  let player: MediaHandle | null = null;
  player = platform.audio.create(
    src,
    () => {
      if (!player || current !== player) return;
      finish(player);
      if (typeof onSuccess === 'function') (onSuccess as () => void)();
    },
    (error) => {
      log('sound failed', src, error);
      if (!player) failedAtOnce = true;
      else if (current === player) finish(player);
    },
  );
  if (failedAtOnce) {
    player.release();
    return;
  }
  current = player;
  player.play({ playAudioWhenScreenIsLocked: false });
  // The player keeps the last volume it had; starting silent avoids a loud first moment.
  if (typeof volume === 'number') {
    player.setVolume(0);
    player.setVolume(volume);
  } else {
    player.setVolume(1.0);
  }
}

function finish(player: MediaHandle): void {
  player.stop();
  player.release();
  current = null;
}
