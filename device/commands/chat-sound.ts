// The sound of a friend's plain chat message, unless the user switched chat sounds off.
import type { AppSettings } from '../native/app-settings';
import type { MediaService } from '../native/media';

/** The app's own packaged chime, relative to the web view's pages. */
const CHAT_SOUND = 'audio/compressed/success.ogg';
const CHAT_SOUND_VOLUME = 0.6;

export function createChatSound(
  media: Pick<MediaService, 'playNative'>,
  settings: Pick<AppSettings, 'chatSounds'>,
) {
  return (): boolean => {
    if (!settings.chatSounds()) return false;
    // A browser that refuses to play before a tap leaves nothing more to do.
    void media.playNative(CHAT_SOUND, CHAT_SOUND_VOLUME).catch(() => {});
    return true;
  };
}
