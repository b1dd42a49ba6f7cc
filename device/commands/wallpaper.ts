// The home screen's wallpaper: a friend's text drawn large, or a friend's wallpaper picture. One
// wallpaper at a time; it stays over restarts, as a wallpaper does.
import { API_PATHS } from '../../protocol/api';
import { PICTURE_EXTENSIONS, type CommandRecord } from '../../protocol/commands';
import { storedText } from '../../protocol/guards';
import type { PhoneContext } from '../host/phone-context';
import { APP_FOLDER, type FilesService } from '../native/files';
import { pictureRefusal } from '../../phone/picture-limits';

const TEXT_RECORD = 'wallpaper';
const PICTURE_RECORD = 'wallpaperPicture';
/** Where the phone keeps the picture it shows. */
const WALLPAPER_FILE = `${APP_FOLDER}wallpaper`;
/** The service's pictures stop at 7 MB; anything larger is no picture of it. */
const MAX_BYTES = 8 * 1024 * 1024;
const UID = /^[A-Za-z0-9_-]{1,100}$/;

export interface WallpaperPicture {
  commandUID: string;
  width: number;
  height: number;
}

/** The picture's size, or a rejection when the bytes do not decode as a picture. */
export type PictureDecoder = (blob: Blob) => Promise<{ width: number; height: number }>;

const decodePicture: PictureDecoder = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
};

const isPicture = (v: unknown): v is WallpaperPicture =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as WallpaperPicture).commandUID === 'string' &&
  typeof (v as WallpaperPicture).width === 'number' &&
  typeof (v as WallpaperPicture).height === 'number';

export interface WallpaperDeps {
  files: Pick<FilesService, 'read' | 'write'>;
  decode?: PictureDecoder;
}

export function createWallpaper(
  ctx: Pick<PhoneContext, 'ui' | 'log' | 'state' | 'prefs' | 'origin' | 'network'>,
  deps: WallpaperDeps,
) {
  const decode = deps.decode ?? decodePicture;
  let shown: string | null = null;
  const showPicture = (blob: Blob | null) => {
    if (shown) URL.revokeObjectURL(shown);
    shown = blob ? URL.createObjectURL(blob) : null;
    ctx.ui.wallpaperPicture(shown);
  };

  const keptText = ctx.state.text(TEXT_RECORD);
  if (keptText) ctx.ui.wallpaper(keptText);
  if (ctx.state.json(PICTURE_RECORD, isPicture))
    void deps.files.read(WALLPAPER_FILE).then(showPicture, () => undefined);

  async function fetchPicture(command: CommandRecord): Promise<WallpaperPicture & { blob: Blob }> {
    const ext = command.data.ext;
    if (!UID.test(command.commandUID) || !(PICTURE_EXTENSIONS as string[]).includes(ext ?? ''))
      throw new Error('not a picture command');
    // The picture address is the one both friends' conversations use: it answers its two
    // participants only, so the phone asks as its own user.
    const userId = storedText(ctx.prefs.get('userId'));
    const url = `${ctx.origin}${API_PATHS.file}${command.commandUID}.${ext}?u=${encodeURIComponent(userId)}`;
    const response = await ctx.network.fetch(url);
    if (!response.ok) throw new Error(`the picture could not be fetched (${response.status})`);
    const blob = await response.blob();
    if (blob.size > MAX_BYTES) throw new Error('the picture is too large');
    // Measured before a decoder sees it: decoding allocates for the largest frame, whatever
    // the service recorded (a picture stored before its bounds, or from elsewhere).
    const refusal = await pictureRefusal(blob);
    if (refusal) throw new Error(refusal);
    const size = await decode(blob).catch(() => {
      throw new Error('the file is not a picture');
    });
    return { commandUID: command.commandUID, ...size, blob };
  }

  return {
    text(text: string): void {
      ctx.log.add({ kind: 'wallpaper', value: text });
      ctx.state.setText(TEXT_RECORD, text);
      ctx.state.setText(PICTURE_RECORD, null);
      ctx.ui.wallpaper(text);
      if (shown) showPicture(null);
    },
    /** Fetches a friend's picture command's file and makes it the wallpaper once it decoded. */
    async picture(command: CommandRecord): Promise<void> {
      let picture: WallpaperPicture & { blob: Blob };
      try {
        picture = await fetchPicture(command);
      } catch (error) {
        const refused = error instanceof Error ? error.message : String(error);
        ctx.log.add({ kind: 'wallpaper', picture: command.commandUID, refused });
        return;
      }
      const { blob, ...kept } = picture;
      await deps.files.write(WALLPAPER_FILE, blob);
      ctx.state.setText(TEXT_RECORD, null);
      ctx.state.setJson(PICTURE_RECORD, kept);
      ctx.ui.wallpaper('');
      showPicture(blob);
      ctx.log.add({
        kind: 'wallpaper',
        picture: kept.commandUID,
        width: kept.width,
        height: kept.height,
      });
    },
    current: (): WallpaperPicture | null => ctx.state.json(PICTURE_RECORD, isPicture),
  };
}
