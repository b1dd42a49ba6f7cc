// Sound playback in a phone's browser: one audio element per player. "Not while the screen is
// locked" reads as "not while the page is hidden", the nearest a page can tell.
import type { AudioPlayer } from '../audio-player';
import type { BrowserContext } from './browser-context';

export function createBrowserAudioPlayer({ win }: BrowserContext): AudioPlayer {
  return {
    packagedSoundsBase: () => new URL('audio/compressed/', win.location.href).href,
    create(src, onEnded, onError) {
      const audio = new win.Audio();
      let released = false;
      audio.preload = 'auto';
      audio.addEventListener('ended', () => released || onEnded());
      audio.addEventListener('error', () => released || onError(`Cannot play ${src}`));
      audio.src = new URL(src, win.location.href).href;
      return {
        play(options) {
          if (!options.playAudioWhenScreenIsLocked && win.document.visibilityState === 'hidden')
            return;
          audio.currentTime = 0;
          audio.play().catch((error: unknown) => onError(error));
        },
        setVolume: (volume) => void (audio.volume = Math.min(1, Math.max(0, volume))),
        stop() {
          audio.pause();
          audio.currentTime = 0;
        },
        release() {
          released = true;
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        },
      };
    },
  };
}
