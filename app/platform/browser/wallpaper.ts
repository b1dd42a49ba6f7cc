// A friend's wallpaper in a phone's browser: no page can set the phone's own wallpaper, so the
// text or picture becomes Zurk's own background, drawn behind the app's pages on every screen
// and kept over restarts, as a wallpaper is.
import { API_PATHS } from '../../../protocol/api';
import { PICTURE_EXTENSIONS, type CommandRecord } from '../../../protocol/commands';
import { storedText } from '../../../protocol/guards';
import type { BrowserWindow } from './window';
import type { FileStore } from '../../../phone/files';
import { FILE_ROOT } from './files';
import type { Layer } from './layer';
import type { NativePrefs } from './preferences';
import type { Records } from '../../../phone/records';

const TEXT_RECORD = 'wallpaper';
const PICTURE_RECORD = 'wallpaperPicture';
const WALLPAPER_FILE = `${FILE_ROOT}files/wallpaper`;
const MAX_BYTES = 8 * 1024 * 1024;
const UID = /^[A-Za-z0-9_-]{1,100}$/;
const WALLPAPER_ID = 'zurkWallpaper';

export interface WallpaperDeps {
  win: Pick<BrowserWindow, 'document' | 'location' | 'fetch'>;
  layer: Pick<Layer, 'fixed'>;
  records: Records;
  files: Pick<FileStore, 'read' | 'write'>;
  prefs: NativePrefs;
  /** Rejects when the bytes are no picture the browser can show. */
  decode?: (blob: Blob) => Promise<void>;
}

const decodeImage = async (blob: Blob): Promise<void> => {
  const bitmap = await createImageBitmap(blob);
  bitmap.close();
};

export function createWallpaper(deps: WallpaperDeps) {
  const { win, layer, records, files } = deps;
  let shown: string | null = null;

  function paint(text: string | null, picture: Blob | null): void {
    if (shown) URL.revokeObjectURL(shown);
    shown = picture ? URL.createObjectURL(picture) : null;
    const back = layer.fixed(WALLPAPER_ID, true);
    back.setAttribute('aria-hidden', 'true');
    Object.assign(back.style, {
      pointerEvents: 'none',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: shown ? `#1e2430 url("${shown}") center / cover no-repeat` : '#f6f7fb',
      color: '#6c3fd1',
      font: '700 34px/1.2 system-ui, sans-serif',
      textAlign: 'center',
      overflowWrap: 'anywhere',
      opacity: '0.9',
    });
    back.textContent = text ?? '';
    back.dataset.wallpaper = picture ? 'picture' : 'text';
    // The pages' own background would hide it: the wallpaper stands in for it.
    win.document.body.style.background = 'transparent';
  }

  const keptText = records.text(TEXT_RECORD);
  if (keptText) paint(keptText, null);
  else if (records.text(PICTURE_RECORD))
    void files.read(WALLPAPER_FILE).then(
      (blob) => paint(null, blob),
      () => undefined,
    );

  async function fetchPicture(command: CommandRecord): Promise<Blob> {
    const ext = command.data.ext ?? '';
    if (!UID.test(command.commandUID) || !(PICTURE_EXTENSIONS as string[]).includes(ext))
      throw new Error('not a picture command');
    // The picture address answers the conversation's two users only: asked as our own.
    const userId = storedText(deps.prefs.get('userId'));
    const url = `${win.location.origin}${API_PATHS.file}${command.commandUID}.${ext}?u=${encodeURIComponent(userId)}`;
    const response = await win.fetch(url);
    if (!response.ok) throw new Error(`the picture could not be fetched (${response.status})`);
    const blob = await response.blob();
    if (blob.size > MAX_BYTES) throw new Error('the picture is too large');
    await (deps.decode ?? decodeImage)(blob);
    return blob;
  }

  return {
    text(text: string): void {
      records.setText(TEXT_RECORD, text);
      records.setText(PICTURE_RECORD, null);
      paint(text, null);
    },
    /** Fetches a friend's picture command's file and makes it the background once it decoded. */
    async picture(command: CommandRecord): Promise<boolean> {
      let blob: Blob;
      try {
        blob = await fetchPicture(command);
      } catch {
        return false;
      }
      await files.write(WALLPAPER_FILE, blob);
      records.setText(TEXT_RECORD, null);
      records.setText(PICTURE_RECORD, command.commandUID);
      paint(null, blob);
      return true;
    },
  };
}
