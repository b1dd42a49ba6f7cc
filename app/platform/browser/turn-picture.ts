// A turned copy of a picture, drawn on a canvas, for the picture page's upload. The copy keeps
// the picture's format where the browser can write it; a turned GIF (a canvas holds one frame)
// and a format the browser cannot write become PNG, and the copy's name says so.
import type { BrowserWindow } from './window';

/** The largest side the browser turns; larger pictures would not fit a canvas. */
const MAX_SIDE = 8192;

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The extension of a file name, in lower case, or '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The turned copy's name: the original's, marked with the turn, with the copy's extension. */
export function turnedName(name: string, degrees: number, type: string): string {
  const own = extensionOf(name);
  const stem = own ? name.slice(0, -own.length - 1) : name;
  const ext = TYPES[own] === type ? own : (EXTENSIONS[type] ?? 'png');
  return `${stem}-turned${degrees}.${ext}`;
}

/** The picture turned clockwise by `degrees` (a quarter turn or more, below 360). */
export async function turnPicture(
  win: Pick<BrowserWindow, 'document' | 'Image'>,
  blob: Blob,
  degrees: number,
  ext: string,
): Promise<Blob> {
  const wanted = TYPES[ext] ?? TYPES[blob.type.replace(/^image\//, '')] ?? 'image/png';
  const address = URL.createObjectURL(blob);
  try {
    const img = new win.Image();
    img.src = address;
    await img.decode().catch(() => {
      throw new Error('The file is not a picture this browser can read');
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h || w > MAX_SIDE || h > MAX_SIDE)
      throw new Error('The picture is too large or has no size');
    const turn = (degrees * Math.PI) / 180;
    const cos = Math.abs(Math.cos(turn));
    const sin = Math.abs(Math.sin(turn));
    const canvas = win.document.createElement('canvas');
    canvas.width = Math.round(w * cos + h * sin);
    canvas.height = Math.round(w * sin + h * cos);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This browser cannot draw pictures');
    if (wanted === 'image/jpeg') {
      // JPEG keeps no transparency: corners a turn leaves empty are white, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
    }
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate(turn);
    g.drawImage(img, -w / 2, -h / 2);
    const out = await new Promise<Blob | null>((done) => canvas.toBlob(done, wanted, 0.92));
    if (!out) throw new Error('The picture could not be turned');
    // A browser that cannot write the format hands back PNG, and the name follows it.
    return out;
  } finally {
    URL.revokeObjectURL(address);
  }
}
