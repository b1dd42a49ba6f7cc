// Sound playback in the web view: the phone plays, each player known by its number.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { AudioPlayer } from '../audio-player';
import type { WebViewContext } from './transport';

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
