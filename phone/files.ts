// A phone's files: pictures the user chose, the copies the phone made of them (turned
// pictures), the image cache's copies and what the app copies into its data folder. They live
// under file addresses of the phone's own, which only ever name a place inside the app's
// folders: a climb out of them, an odd name or a folder the phone does not have is refused
// before anything is read. Each phone lays its folders out as its platform does.
import type { FileEntry, FileError } from '../protocol/bridge';
import { randomHex } from './random';

/** Error codes of the phone's file system, as its file errors carry them. */
export const FILE_ERROR = {
  notFound: 1,
  security: 2,
  encoding: 5,
  invalidModification: 9,
} as const;

const SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,120}$/;
const MAX_ADDRESS = 4096;

/** Where a phone keeps its files. Folder addresses end in '/'. */
export interface FileLayout {
  /** Every file address of the phone starts with it. */
  root: string;
  /** The folders the phone has; any other folder address is not found. */
  folders: readonly string[];
  /** The folder a chosen or made file goes in, each in a folder of its own. */
  saveFolder: string;
  /** How many parts an address may have below the root. */
  maxDepth: number;
}

export interface FileStore {
  /** Keeps `blob` as a new file called `name`; answers its address. */
  save(blob: Blob, name: string): Promise<string>;
  /** Keeps `blob` at a file address, replacing what was there. */
  write(address: string, blob: Blob): Promise<void>;
  remove(address: string): Promise<void>;
  /** A file's content, or the content of a web address the phone may read. */
  read(address: string): Promise<Blob>;
  /** The file or folder at a file address; rejects with a `FileError`. */
  resolve(address: string): Promise<FileEntry>;
  /** Copies a file into a folder under `name`; answers the copy's entry. */
  copy(address: string, folder: string, name: string): Promise<FileEntry>;
}

/** Where the files' content is kept, by their parts below the root joined with '/'. */
export interface FileShelf {
  get(path: string): Promise<Blob | null>;
  put(path: string, blob: Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

/** The parts below the root of a file address, or null for anything else. */
export function filePath(layout: FileLayout, address: unknown): string[] | null {
  if (
    typeof address !== 'string' ||
    !address.startsWith(layout.root) ||
    address.length > MAX_ADDRESS
  )
    return null;
  const parts = address.slice(layout.root.length).replace(/\/$/, '').split('/');
  return parts.length <= layout.maxDepth && parts.every((p) => SEGMENT.test(p)) ? parts : null;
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
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    // A stray '%' is part of the name, not an escape.
    return last;
  }
}

/** What a failed file call answers: a file error as its code, anything else as its text. */
export function fileFailure(error: unknown): string | FileError {
  if (typeof error === 'object' && error !== null && typeof (error as FileError).code === 'number')
    return { code: (error as FileError).code };
  return error instanceof Error ? error.message : String(error);
}

const fileError = (code: number): FileError => ({ code });

export interface FileStoreDeps {
  shelf: FileShelf;
  /** The web address to fetch for an address that is no file, or null when it is refused. */
  webAddress(address: string): string | null;
  fetch(url: string): Promise<Response>;
  crypto: Pick<Crypto, 'getRandomValues'>;
}

export function createFileStore(layout: FileLayout, deps: FileStoreDeps): FileStore {
  const { shelf } = deps;
  const fileParts = (address: string) => filePath(layout, address);
  const saveParts = fileParts(layout.saveFolder);
  if (!saveParts) throw new Error(`${layout.saveFolder} is not a folder of the phone`);

  const store: FileStore = {
    async save(blob, name) {
      const parts = [...saveParts, randomHex(8, deps.crypto), safeFileName(name)];
      await shelf.put(parts.join('/'), blob);
      return layout.root + parts.join('/');
    },
    async write(address, blob) {
      const parts = fileParts(address);
      // A folder's address names no file: content kept there would shadow the folder.
      if (!parts || address.endsWith('/'))
        throw new Error(`"${address}" is not a file of this app`);
      await shelf.put(parts.join('/'), blob);
    },
    async remove(address) {
      const parts = fileParts(address);
      if (parts) await shelf.delete(parts.join('/'));
    },
    async read(address) {
      const parts = fileParts(address);
      if (parts) {
        const kept = await shelf.get(parts.join('/'));
        if (!kept) throw new Error(`There is no file ${address}`);
        return kept;
      }
      // Pictures shared in or made by the page arrive as web or blob addresses.
      const url = deps.webAddress(address);
      if (!url) throw new Error(`"${address}" is not a file of this app`);
      const response = await deps.fetch(url);
      if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
      return response.blob();
    },
    async resolve(address) {
      const parts = fileParts(address);
      if (!parts) throw fileError(FILE_ERROR.encoding);
      const name = parts[parts.length - 1] as string;
      // Folders are the known ones of the phone; everything else must exist as a file.
      if (address.endsWith('/')) {
        if (!layout.folders.includes(address)) throw fileError(FILE_ERROR.notFound);
        return { isFile: false, isDirectory: true, name, fileUrl: address };
      }
      const blob = await shelf.get(parts.join('/'));
      if (!blob) throw fileError(FILE_ERROR.notFound);
      return { isFile: true, isDirectory: false, name, fileUrl: address, size: blob.size };
    },
    async copy(address, folder, name) {
      const source = await store.resolve(address);
      const target = await store.resolve(folder);
      const into = `${target.fileUrl}${name}`;
      if (!source.isFile || !target.isDirectory || !SEGMENT.test(name) || !fileParts(into))
        throw fileError(FILE_ERROR.invalidModification);
      await store.write(into, await store.read(source.fileUrl));
      return { ...source, name, fileUrl: into };
    },
  };
  return store;
}

/**
 * A shelf in Cache Storage, so a file outlives the page that was handed its address, as on a
 * phone. Without Cache Storage (a browser that refuses it, a page served without HTTPS) the
 * files last as long as the page.
 */
export function cacheStorageShelf(
  caches: CacheStorage | undefined,
  cacheName: string,
  /** The address each file is kept under in the cache, before its path. */
  keyBase: string,
): FileShelf {
  const memory = new Map<string, Blob>();
  const keyOf = (path: string) => keyBase + path;
  const open = async () => (caches ? caches.open(cacheName).catch(() => null) : null);
  return {
    async get(path) {
      const key = keyOf(path);
      return memory.get(key) ?? (await (await open())?.match(key))?.blob() ?? null;
    },
    async put(path, blob) {
      const key = keyOf(path);
      const kept = await (
        await open()
      )
        ?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }))
        .then(() => true)
        .catch(() => false);
      // Pictures are large: memory holds only what Cache Storage would not take.
      if (kept) memory.delete(key);
      else memory.set(key, blob);
    },
    async delete(path) {
      memory.delete(keyOf(path));
      await (await open())?.delete(keyOf(path));
    },
  };
}
