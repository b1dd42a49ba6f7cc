// A turned copy of a picture, drawn on a canvas, for the picture page's upload. The copy keeps
// the picture's format: its address keeps its extension and the service checks the content
// against it. A canvas holds one frame, so a turned GIF is a one-frame GIF; a format the canvas
// cannot write becomes PNG, and the copy's name says so.
import { encodeGif } from './gif-encoder';

/** The largest side a phone turns; larger pictures would not fit a canvas. */
const MAX_SIDE = 8192;

/** The extension of a file name, in lower case, or '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The formats a copy can keep, by the extensions that name them. */
const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  png: 'image/png',
};

/**
 * What a turned copy is written as: the format its extension names, or for a name without
 * one, the picture's own format; PNG for any other.
 */
export function turnedType(ext: string, own = ''): string {
  return TYPES[ext || own.replace(/^image\//, '')] ?? 'image/png';
}

/**
 * The turned copy's name: the original's, marked with the turn, keeping its extension where
 * the copy is of the format it names; otherwise with the extension of the copy's format.
 */
export function turnedName(name: string, degrees: number, type: string): string {
  const own = extensionOf(name);
  const stem = own ? name.slice(0, -own.length - 1) : name;
  if (TYPES[own] === type) return `${stem}-turned${degrees}${name.slice(stem.length)}`;
  const ext = type === 'image/jpeg' ? 'jpg' : type.replace(/^image\//, '');
  return `${stem}-turned${degrees}.${ext}`;
}

/** What a phone draws with: its page's document and image. */
export interface Drawing {
  document: Pick<Document, 'createElement'>;
  Image: typeof Image;
}

/**
 * A copy of the picture turned clockwise by `degrees`, written in the format its extension
 * names (see `turnedType`), or PNG where the canvas cannot write that format.
 */
export async function turnPicture(
  drawing: Drawing,
  blob: Blob,
  degrees: number,
  ext: string,
): Promise<Blob> {
  const type = turnedType(ext, blob.type);
  const address = URL.createObjectURL(blob);
  try {
    const img = new drawing.Image();
    img.src = address;
    await img.decode().catch(() => {
      throw new Error('The file is not a picture that can be read');
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h || w > MAX_SIDE || h > MAX_SIDE)
      throw new Error('The picture is too large or has no size');
    const turn = (degrees * Math.PI) / 180;
    const cos = Math.abs(Math.cos(turn));
    const sin = Math.abs(Math.sin(turn));
    const canvas = drawing.document.createElement('canvas');
    canvas.width = Math.round(w * cos + h * sin);
    canvas.height = Math.round(w * sin + h * cos);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Pictures cannot be drawn here');
    if (type === 'image/jpeg' || type === 'image/gif') {
      // Neither keeps transparency here: corners a turn leaves empty are white, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
    }
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate(turn);
    g.drawImage(img, -w / 2, -h / 2);
    if (type === 'image/gif') {
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
      const gif = encodeGif(canvas.width, canvas.height, pixels.data);
      return new Blob([gif as BlobPart], { type });
    }
    const out = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, 0.92));
    if (!out) throw new Error('The picture could not be turned');
    // A canvas that cannot write the format hands back PNG; the copy's name follows its type.
    return out;
  } finally {
    URL.revokeObjectURL(address);
  }
}
