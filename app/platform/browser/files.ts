// Files in a phone's browser: the pictures the user chose, the turned copies and the image
// cache's copies, kept in the browser's Cache Storage under addresses of Zurk's own, so a file
// address outlives the page that was handed it, as on a phone. A browser without Cache Storage
// (a page served without HTTPS) keeps them as long as the page. The chooser is the browser's
// own file input.
import type { FileEntry, FileError } from '../../../protocol/bridge';
import type { Files, PickedFile } from '../files';
import type { BrowserWindow } from './window';
import { randomHex } from './records';

export const FILE_ROOT = 'file:///zurk/';
/** The app's data folder, and the image cache's folder. */
const EXTERNAL_DATA_FOLDER = `${FILE_ROOT}files/`;
export const IMAGE_CACHE_FOLDER = `${FILE_ROOT}cache/images/`;
const FOLDERS = [FILE_ROOT, EXTERNAL_DATA_FOLDER, IMAGE_CACHE_FOLDER];
/** The Cache Storage cache the files live in; a service worker must leave it alone. */
const FILES_CACHE = 'zurk-files';
const SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,120}$/;
const MAX_DEPTH = 6;

const FILE_ERROR = { notFound: 1, encoding: 5, invalidModification: 9 } as const;
const fileError = (code: number): FileError => ({ code });

export interface FileStore {
  /** Keeps `blob` as a new file called `name`; answers its address. */
  save(blob: Blob, name: string): Promise<string>;
  /** Keeps `blob` at a file address, replacing what was there. */
  write(address: string, blob: Blob): Promise<void>;
  remove(address: string): Promise<void>;
  /** A file's content, or the content of an address of this page's origin. */
  read(address: string): Promise<Blob>;
  /** The file or folder at a file address; rejects with a `FileError`. */
  resolve(address: string): Promise<FileEntry>;
  copy(address: string, folder: string, name: string): Promise<FileEntry>;
}

/** The segments under the root of a file address, or null for anything else. */
function filePath(address: unknown): string[] | null {
  if (typeof address !== 'string' || !address.startsWith(FILE_ROOT) || address.length > 2048)
    return null;
  const parts = address.slice(FILE_ROOT.length).replace(/\/$/, '').split('/');
  return parts.length <= MAX_DEPTH && parts.every((p) => SEGMENT.test(p)) ? parts : null;
}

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
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return path.slice(path.lastIndexOf('/') + 1);
  }
}

export function createFileStore(
  win: Pick<BrowserWindow, 'location' | 'fetch' | 'crypto'> & { caches?: CacheStorage },
): FileStore {
  const origin = win.location.origin;
  const memory = new Map<string, Blob>();
  const keyOf = (parts: string[]) => `${origin}/__zurk-files/${parts.join('/')}`;
  const open = async () => (win.caches ? win.caches.open(FILES_CACHE).catch(() => null) : null);

  async function stored(parts: string[]): Promise<Blob | null> {
    const key = keyOf(parts);
    return memory.get(key) ?? (await (await open())?.match(key))?.blob() ?? null;
  }
  async function keep(parts: string[], blob: Blob): Promise<void> {
    const key = keyOf(parts);
    const kept = await (
      await open()
    )
      ?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }))
      .then(() => true)
      .catch(() => false);
    if (kept) memory.delete(key);
    else memory.set(key, blob);
  }

  const store: FileStore = {
    async save(blob, name) {
      const parts = ['picked', randomHex(8, win.crypto), safeFileName(name)];
      await keep(parts, blob);
      return FILE_ROOT + parts.join('/');
    },
    async write(address, blob) {
      const parts = filePath(address);
      if (!parts || address.endsWith('/')) throw new Error(`"${address}" is not a file of Zurk's`);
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
        const blob = await stored(parts);
        if (!blob) throw new Error(`There is no file ${address}`);
        return blob;
      }
      let url: URL;
      try {
        url = new URL(address, win.location.href);
      } catch {
        throw new Error(`"${address}" is not a file`);
      }
      // Only this origin's own addresses: a page's blob and the service's pictures.
      if (url.origin !== origin && !address.startsWith(`blob:${origin}/`))
        throw new Error(`"${address}" is not a file of this app`);
      const response = await win.fetch(url.href);
      if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
      return response.blob();
    },
    async resolve(address) {
      const parts = filePath(address);
      if (!parts) throw fileError(FILE_ERROR.encoding);
      const name = parts[parts.length - 1] as string;
      if (address.endsWith('/')) {
        if (!FOLDERS.includes(address)) throw fileError(FILE_ERROR.notFound);
        return { isFile: false, isDirectory: true, name, fileUrl: address };
      }
      const blob = await stored(parts);
      if (!blob) throw fileError(FILE_ERROR.notFound);
      return { isFile: true, isDirectory: false, name, fileUrl: address, size: blob.size };
    },
    async copy(address, folder, name) {
      const source = await store.resolve(address);
      const target = await store.resolve(folder);
      const into = `${target.fileUrl}${name}`;
      if (!source.isFile || !target.isDirectory || !SEGMENT.test(name) || !filePath(into))
        throw fileError(FILE_ERROR.invalidModification);
      await store.write(into, await store.read(source.fileUrl));
      return { ...source, name, fileUrl: into };
    },
  };
  return store;
}

const fileFail = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as FileError).code === 'number'
    ? { code: (error as FileError).code }
    : error instanceof Error
      ? error.message
      : String(error);

export function createBrowserFiles({
  win,
  files,
}: {
  win: BrowserWindow;
  files: FileStore;
}): Files {
  // One file input, made when first needed; a new choice takes the question over.
  let input: HTMLInputElement | null = null;
  let asking: { ok: (file: PickedFile) => void; fail?: (e: unknown) => void } | null = null;
  const answer = (fn: (a: NonNullable<typeof asking>) => void) => {
    const a = asking;
    asking = null;
    if (a) fn(a);
  };
  function fileInput(): HTMLInputElement {
    if (input) return input;
    const el = win.document.createElement('input');
    el.type = 'file';
    el.id = 'zurkFileInput';
    el.hidden = true;
    win.document.body.append(el);
    el.addEventListener('cancel', () => answer((a) => a.fail?.('cancelled')));
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      if (!file) return answer((a) => a.fail?.('cancelled'));
      answer((a) =>
        files.save(file, file.name).then(
          (fileUrl) => a.ok({ fileUrl, name: lastSegment(fileUrl), mimeType: file.type }),
          () => a.fail?.('The browser could not keep the file'),
        ),
      );
    });
    return (input = el);
  }
  return {
    choose(accept, _caption, ok, fail) {
      answer((a) => a.fail?.('cancelled'));
      asking = { ok, fail };
      const el = fileInput();
      el.accept = accept;
      el.value = '';
      // Within the tap that asked: a browser opens its chooser only then.
      el.click();
    },
    read: (fileUrl, ok, fail) =>
      void files.read(fileUrl).then(ok, (e: unknown) => fail?.(fileFail(e))),
    resolve: (fileUrl, ok, fail) =>
      void files.resolve(fileUrl).then(ok, (e: unknown) => fail?.(fileFail(e))),
    externalDataFolder: (ok) =>
      queueMicrotask(() =>
        ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: EXTERNAL_DATA_FOLDER }),
      ),
    copy: (file, folder, name, ok, fail) =>
      void files
        .copy(file.fileUrl, folder.fileUrl, name)
        .then(ok, (e: unknown) => fail?.(fileFail(e))),
  };
}
