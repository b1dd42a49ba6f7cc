// The picture page's rules that hold without a screen: the size limit and its message, which
// pictures may become a wallpaper, the turn and the size sent with it, and the payload.
import type { CommandData } from '../../../protocol/commands';

/** 7 MB, in KB: a picture whose size rounds to more is refused. */
const MAX_PICTURE_KB = 7168;

/** The refusal text for a picture of `bytes`, or null when it may be sent. */
export function oversizeMessage(bytes: number): string | null {
  const kb = Math.round(bytes / 1024);
  if (kb <= MAX_PICTURE_KB) return null;
  const mb = Math.round((kb / 1024) * 100) / 100;
  return `File is larger than 7MB (${mb}MB)`;
}

/** The text after the last "." of an address, in lower case; the whole address without one. */
export function pictureExtension(address: string): string {
  const dot = address.lastIndexOf('.');
  return (dot >= 0 ? address.slice(dot + 1) : address).toLowerCase();
}

const WALLPAPER_EXTENSIONS = ['png', 'jpg', 'jpeg'];

/** Only a picture whose address ends in ".png", ".jpg" or ".jpeg" (any case) offers the wallpaper. */
export function offersWallpaper(address: string): boolean {
  return address.includes('.') && WALLPAPER_EXTENSIONS.includes(pictureExtension(address));
}

/** Why a picture goes to the chat only, or null when it may become a wallpaper too. */
export function wallpaperRefusal(address: string): string | null {
  if (offersWallpaper(address)) return null;
  if (address.includes('.') && pictureExtension(address) === 'gif')
    return 'GIFs can be sent to the chat only.';
  return 'Only PNG and JPEG pictures can become a wallpaper; this one can be sent to the chat.';
}

export interface Turn {
  /** Clockwise degrees, plus 90 per tap, never reduced. */
  angle: number;
  /** The picture's size as turned, recorded at the last tap. */
  imgWidth: number;
  imgHeight: number;
}

export const NO_TURN: Turn = { angle: 0, imgWidth: 0, imgHeight: 0 };

/** One tap on the picture: a quarter turn more, and the shown picture's size as turned. */
export function turnOnce(turn: Turn, naturalWidth: number, naturalHeight: number): Turn {
  const angle = turn.angle + 90;
  const sideways = angle % 360 === 90 || angle % 360 === 270;
  return {
    angle,
    imgWidth: sideways ? naturalHeight : naturalWidth,
    imgHeight: sideways ? naturalWidth : naturalHeight,
  };
}

/** The command's payload for the uploaded file at `fileUrl`. */
export function picturePayload(fileUrl: string, turn: Turn): CommandData {
  return {
    fileName: '',
    ext: pictureExtension(fileUrl),
    height: turn.imgHeight,
    width: turn.imgWidth,
  };
}
