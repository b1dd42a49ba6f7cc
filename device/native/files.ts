// The phone's files: pictures the user chose, copies the phone made of them (turned pictures),
// the image cache's copies and what the app copies into its data folder. They live in Cache
// Storage under addresses of the phone's own file system, so a file address outlives the page
// that was handed it, as on a phone.
import { NATIVE_SERVICES, type FileEntry, type FileError } from '../../protocol/bridge';
import type { CallContext } from '../host/bridge-host';
import { webAddress, type PhoneContext } from '../host/phone-context';
import { encodeGif } from './gif-encoder';

const STORAGE_ROOT = 'file:///storage/emulated/0/';
export const FILE_ROOT = `${STORAGE_ROOT}Zurk/`;
/** The app's own folders in external storage: its data folder and its cache folder. */
export const APP_FOLDER = `${STORAGE_ROOT}Android/data/com.example.zurk/`;
export const EXTERNAL_DATA_FOLDER = `${APP_FOLDER}files/`;
export const IMAGE_CACHE_FOLDER = `${APP_FOLDER}cache/images/`;
const CACHE_NAME = 'zurkphone-files';
const SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,120}$/;
const MAX_DEPTH = 8;

/** Error codes of the phone's file system, as its file errors carry them. */
export const FILE_ERROR = {
  notFound: 1,
  security: 2,
  encoding: 5,
  invalidModification: 9,
} as const;

export interface FilesService {
  /** Keeps `blob` as a new file called `name`; answers its address. */
  save(blob: Blob, name: string): Promise<string>;
  /** Keeps `blob` at `address` (a file of the phone), replacing what was there. */
  write(address: string, blob: Blob): Promise<void>;
  remove(address: string): Promise<void>;
  /** The content of a file of the phone, or of a web address. */
  read(address: string): Promise<Blob>;
  /** The file or folder at a file address; rejects with a `FileError`. */
  resolve(address: string): Promise<FileEntry>;
  /** Copies a file into a folder under `name`; answers the copy's entry. */
  copy(address: string, folder: string, name: string): Promise<FileEntry>;
}

/** The segments under the storage root of a file address, or null for anything else. */
export function filePath(address: unknown): string[] | null {
  if (typeof address !== 'string' || !address.startsWith(STORAGE_ROOT) || address.length > 4096)
    return null;
  const rest = address.slice(STORAGE_ROOT.length).replace(/\/$/, '');
  const parts = rest.split('/');
  if (parts.length === 0 || parts.length > MAX_DEPTH || !parts.every((p) => SEGMENT.test(p)))
    return null;
  return parts;
}

const fileError = (code: number): FileError => ({ code });

/** A name that is safe as the last part of an address and as an upload's file name. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/^.*[\\/]/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '');
  return cleaned.slice(-120) || 'picture';
}

/** The last part of an address, without its query or fragment. */
export function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/** File errors go back as their code; anything else as its text. */
function fileFail(call: CallContext, error: unknown): void {
  if (typeof error === 'object' && error !== null && typeof (error as FileError).code === 'number')
    return call.fail({ code: (error as FileError).code });
  call.fail(error instanceof Error ? error.message : String(error));
}

function randomId(): string {
  const a = new Uint8Array(8);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function registerFiles(ctx: PhoneContext): FilesService {
  // Without Cache Storage (a browser that refuses it) the files last as long as the page.
  const memory = new Map<string, Blob>();
  const keyOf = (parts: string[]) => `${ctx.origin}/__phone-files/${parts.join('/')}`;
  const open = () => ('caches' in globalThis ? caches.open(CACHE_NAME).catch(() => null) : null);

  async function stored(parts: string[]): Promise<Blob | null> {
    const key = keyOf(parts);
    return memory.get(key) ?? (await (await open())?.match(key))?.blob() ?? null;
  }

  async function keep(parts: string[], blob: Blob): Promise<void> {
    const key = keyOf(parts);
    const cache = await open();
    const kept = await cache
      ?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }))
      .then(() => true)
      .catch(() => false);
    // Pictures are large: memory holds only what Cache Storage would not take.
    if (kept) memory.delete(key);
    else memory.set(key, blob);
  }

  const service: FilesService = {
    async save(blob, name) {
      const parts = ['Zurk', randomId(), safeFileName(name)];
      await keep(parts, blob);
      return STORAGE_ROOT + parts.join('/');
    },
    async write(address, blob) {
      const parts = filePath(address);
      if (!parts) throw new Error(`"${address}" is not a file of this phone`);
      await keep(parts, blob);
    },
    async remove(address) {
      const parts = filePath(address);
      if (!parts) return;
      memory.delete(keyOf(parts));
      await (await open())?.delete(keyOf(parts));
    },
    async read(address) {
      const parts = filePath(address);
      if (parts) {
        const kept = await stored(parts);
        if (!kept) throw new Error(`There is no file ${address}`);
        return kept;
      }
      // Pictures shared in or made by the page arrive as web or blob addresses.
      const url = address.startsWith(`blob:${ctx.origin}/`)
        ? address
        : webAddress(address, `${ctx.origin}/www/`);
      if (!url) throw new Error(`"${address}" is not a file of this phone`);
      const response = await ctx.network.fetch(url);
      if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
      return response.blob();
    },
    async resolve(address) {
      const parts = filePath(address);
      if (!parts) throw fileError(FILE_ERROR.encoding);
      const name = parts[parts.length - 1] as string;
      // Folders are the known ones of the phone; everything else must exist as a file.
      if (address.endsWith('/')) {
        if (![EXTERNAL_DATA_FOLDER, IMAGE_CACHE_FOLDER, FILE_ROOT].includes(address))
          throw fileError(FILE_ERROR.notFound);
        return { isFile: false, isDirectory: true, name, fileUrl: address };
      }
      const blob = await stored(parts);
      if (!blob) throw fileError(FILE_ERROR.notFound);
      return { isFile: true, isDirectory: false, name, fileUrl: address, size: blob.size };
    },
    async copy(address, folder, name) {
      const source = await service.resolve(address);
      const target = await service.resolve(folder);
      if (!source.isFile || !target.isDirectory || !SEGMENT.test(name))
        throw fileError(FILE_ERROR.invalidModification);
      const into = `${target.fileUrl}${name}`;
      if (!filePath(into)) throw fileError(FILE_ERROR.invalidModification);
      await service.write(into, await service.read(source.fileUrl));
      return { ...source, name, fileUrl: into };
    },
  };

  // One file input for the phone, made when first needed; a choice answers the call that
  // asked for it.
  let asking: CallContext | null = null;
  let input: HTMLInputElement | null = null;
  const answer = (fn: (call: CallContext) => void) => {
    const call = asking;
    asking = null;
    if (call) fn(call);
  };
  function fileInput(): HTMLInputElement {
    if (input) return input;
    const el = document.createElement('input');
    el.type = 'file';
    el.id = 'phoneFileInput';
    el.hidden = true;
    document.body.append(el);
    el.addEventListener('cancel', () => answer((call) => call.fail('cancelled')));
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      if (!file) return answer((call) => call.fail('cancelled'));
      answer((call) => {
        service.save(file, file.name).then(
          (fileUrl) => call.ok({ fileUrl, name: lastSegment(fileUrl), mimeType: file.type }),
          () => call.fail('The file could not be kept on the phone'),
        );
      });
    });
    return (input = el);
  }

  ctx.bridge.register(NATIVE_SERVICES.files, {
    choose(call) {
      const [accept, caption] = call.args;
      if (accept !== undefined && typeof accept !== 'string')
        return call.fail('Files.choose takes the kinds of file to offer, as text');
      // A page asking again takes the question over.
      asking?.fail('cancelled');
      asking = call;
      ctx.ui.sheet(
        typeof caption === 'string' && caption !== '' ? caption.slice(0, 80) : 'Choose a file',
        ['Pick a file of this computer to hand to Zurk.'],
        [
          {
            label: 'From this computer…',
            run() {
              const el = fileInput();
              el.accept = accept ?? '';
              el.value = '';
              el.click();
            },
          },
          { label: 'Cancel', run: () => answer((c) => c.fail('cancelled')) },
        ],
        'files',
        () => {
          if (asking === call) answer((c) => c.fail('cancelled'));
        },
      );
    },
    async read(call) {
      const address = call.args[0];
      if (typeof address !== 'string' || address === '' || address.length > 4096)
        return call.fail('Files.read needs a file address');
      call.ok(await service.read(address));
    },
    async resolve(call) {
      await service
        .resolve(String(call.args[0] ?? ''))
        .then(call.ok, (e: unknown) => fileFail(call, e));
    },
    externalDataFolder(call) {
      call.ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: EXTERNAL_DATA_FOLDER });
    },
    async copy(call) {
      const [address, folder, name] = call.args;
      if (typeof address !== 'string' || typeof folder !== 'string' || typeof name !== 'string')
        return call.fail(fileError(FILE_ERROR.encoding));
      await service.copy(address, folder, name).then(call.ok, (e: unknown) => fileFail(call, e));
    },
  });
  return service;
}

/** The largest side the phone turns; larger pictures would not fit a canvas. */
const MAX_SIDE = 8192;

/** The extension of a file name, in lower case, or '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * What a turned copy is written as: the format its extension names (the copy keeps it), or for
 * an address without one, the picture's own format.
 */
export function turnedType(ext: string, own = ''): string {
  switch (ext || own.replace(/^image\//, '')) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    default:
      return 'image/png';
  }
}

/**
 * A copy of the picture turned clockwise by `degrees`, written in the format its extension
 * names. A GIF's copy has its first frame only: a canvas holds one.
 */
export async function turnPicture(blob: Blob, degrees: number, ext: string): Promise<Blob> {
  const type = turnedType(ext, blob.type);
  const address = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = address;
    await img.decode().catch(() => {
      throw new Error('The file is not a picture the phone can read');
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h || w > MAX_SIDE || h > MAX_SIDE)
      throw new Error('The picture is too large or has no size');
    const turn = (degrees * Math.PI) / 180;
    const cos = Math.abs(Math.cos(turn));
    const sin = Math.abs(Math.sin(turn));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * cos + h * sin);
    canvas.height = Math.round(w * sin + h * cos);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('The phone cannot draw pictures');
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
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
    // A browser that cannot write the format hands back PNG: that copy would lie about itself.
    if (!out || out.type !== type) throw new Error('The picture could not be turned');
    return out;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * The turned copy's name: the original's, marked with the turn, keeping its extension; a name
 * without one gets that of the copy's format.
 */
export function turnedName(name: string, degrees: number, type: string): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0) return `${name.slice(0, dot)}-turned${degrees}${name.slice(dot)}`;
  const ext = type === 'image/jpeg' ? 'jpg' : type.replace(/^image\//, '');
  return `${name}-turned${degrees}.${ext}`;
}
