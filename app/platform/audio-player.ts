// Sound playback on the phone: packaged sounds and sounds from the service.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { WebViewContext } from './webview-transport';

export interface MediaHandle {
  /** `playAudioWhenScreenIsLocked` false: nothing plays while the screen is locked. */
  play(options: { playAudioWhenScreenIsLocked: boolean }): void;
  setVolume(volume: number): void;
  stop(): void;
  release(): void;
}

export interface AudioPlayer {
  /**
   * A player for a packaged file's full address or a web address. `onError` may run before
   * `create` has returned.
   */
  create(src: string, onEnded: () => void, onError: (error: unknown) => void): MediaHandle;
  /** Full address of the packaged sounds folder, ending in "/". */
  packagedSoundsBase(): string;
}

export function createWebViewAudioPlayer({ transport, win }: WebViewContext): AudioPlayer {
  const service = NATIVE_SERVICES.media;
  let nextMedia = 1;
  return {
    packagedSoundsBase: () => new URL('audio/compressed/', win.location.href).href,
    create(src, onEnded, onError) {
      // The phone knows each player by this number; its one kept callback reports the end.
      const id = nextMedia++;
      transport.call(
        service,
        'create',
        [id, src],
        (event) => (event === 'ended' ? onEnded() : undefined),
        (error) => onError(error),
      );
      return {
        play: (options) => transport.call(service, 'play', [id, options]),
        setVolume: (volume) => transport.call(service, 'setVolume', [id, volume]),
        stop: () => transport.call(service, 'stop', [id]),
        release: () => transport.call(service, 'release', [id]),
      };
    },
  };
}
