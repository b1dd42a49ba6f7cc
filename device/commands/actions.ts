// The phone's actions, made once: a friend's command (through the table) and the app's "Try"
// buttons (through CustomPlugin) both play them.
import type { CommandResponse } from '../../protocol/commands';
import type { PhoneActions } from '../../phone/carry-out';
import type { PhoneContext } from '../host/phone-context';
import type { AppSettings } from '../native/app-settings';
import type { FilesService } from '../native/files';
import type { MediaService } from '../native/media';
import { createChatSound } from './chat-sound';
import { createFlash } from './flash';
import { infoAnswer } from './info-answer';
import { createLinkPrompt } from './link-prompt';
import { createNavigation } from './navigation';
import { createPopup } from './popup';
import { createSound, type SoundAction } from './sound';
import { createSpeech } from './speech';
import { createVibration } from './vibration';
import { createWallpaper, type PictureDecoder, type WallpaperPicture } from './wallpaper';

/** The core's actions, with what "Try" and the phone's own screen need of them. */
export interface DeviceActions extends PhoneActions {
  sound: SoundAction;
  /** The picture on the home screen, or null. */
  wallpaperPicture(): WallpaperPicture | null;
}

/**
 * What the actions need besides the phone context. The services are narrowed with Pick, so a test
 * can pass an object that holds just playNative.
 */
export interface PhoneActionDeps {
  media: Pick<MediaService, 'playNative'>;
  settings: AppSettings;
  /**
   * Sends an info answer back under the UID of the command that asked; the caller gets no result
   * to wait for.
   */
  answer(commandUID: string, response: CommandResponse): void;
  files: Pick<FilesService, 'read' | 'write'>;
  decodePicture?: PictureDecoder;
}

export function createPhoneActions(ctx: PhoneContext, deps: PhoneActionDeps): DeviceActions {
  const wallpaper = createWallpaper(ctx, { files: deps.files, decode: deps.decodePicture });
  return {
    flash: createFlash(ctx),
    vibrate: createVibration(ctx),
    sound: createSound(ctx, deps.media, deps.settings),
    speak: createSpeech(ctx),
    wallpaper: wallpaper.text,
    pictureWallpaper: (command) => void wallpaper.picture(command),
    wallpaperPicture: wallpaper.current,
    popup: createPopup(ctx),
    chatSound: createChatSound(deps.media, deps.settings),
    navigate: createNavigation(ctx),
    linkPrompt: createLinkPrompt(ctx),
    answerInfo: (uid, infoType) =>
      deps.answer(uid, infoAnswer(infoType, ctx, deps.settings.geoAllowed())),
  };
}
