import type { AudioPlayer } from '../audio-player';

/** One player the page created, and what it was asked to do. */
export interface FakeMediaRecord {
  src: string;
  calls: string[];
  volumes: number[];
  released: boolean;
  /** The sound plays to its end. */
  end(): void;
  /** The player fails. */
  error(): void;
}

export function createFakeAudioPlayer(state: { media: FakeMediaRecord[] }): AudioPlayer {
  return {
    packagedSoundsBase: () => 'http://phone.test/www/audio/compressed/',
    create: (src, onEnded, onError) => {
      const rec: FakeMediaRecord = {
        src,
        calls: [],
        volumes: [],
        released: false,
        end: () => onEnded(),
        error: () => onError('playback failed'),
      };
      state.media.push(rec);
      return {
        play: () => void rec.calls.push('play'),
        setVolume: (v) => {
          rec.calls.push(`volume ${v}`);
          rec.volumes.push(v);
        },
        stop: () => void rec.calls.push('stop'),
        release: () => {
          rec.calls.push('release');
          rec.released = true;
        },
      };
    },
  };
}
