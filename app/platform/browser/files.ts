// Files in a phone's browser: the pictures the user chose, the turned copies and the image
// cache's copies, kept in the browser's Cache Storage under addresses of Zurk's own, so a file
// address outlives the page that was handed it, as on a phone. A browser without Cache Storage
// (a page served without HTTPS) keeps them as long as the page. The chooser is the browser's
// own file input.
import {
  cacheStorageShelf,
  createFileStore,
  fileFailure,
  lastSegment,
  type FileStore,
} from '../../../phone/files';
import type { Files, PickedFile } from '../files';
import type { BrowserWindow } from './window';

export const FILE_ROOT = 'file:///zurk/';
/** The app's data folder, and the image cache's folder. */
export const EXTERNAL_DATA_FOLDER = `${FILE_ROOT}files/`;
export const IMAGE_CACHE_FOLDER = `${FILE_ROOT}cache/images/`;

const BROWSER_FILES = {
  root: FILE_ROOT,
  folders: [FILE_ROOT, EXTERNAL_DATA_FOLDER, IMAGE_CACHE_FOLDER],
  saveFolder: `${FILE_ROOT}picked/`,
  maxDepth: 6,
};
/** The Cache Storage cache the files live in; a service worker must leave it alone. */
const FILES_CACHE = 'zurk-files';

export function createBrowserFileStore(
  win: Pick<BrowserWindow, 'location' | 'fetch' | 'crypto'> & { caches?: CacheStorage },
): FileStore {
  const origin = win.location.origin;
  return createFileStore(BROWSER_FILES, {
    shelf: cacheStorageShelf(win.caches, FILES_CACHE, `${origin}/__zurk-files/`),
    webAddress(address) {
      // Only this origin's own addresses: a page's blob and the service's pictures.
      if (address.startsWith(`blob:${origin}/`)) return address;
      try {
        const url = new URL(address, win.location.href);
        return url.origin === origin ? url.href : null;
      } catch {
        return null;
      }
    },
    fetch: (url) => win.fetch(url),
    crypto: win.crypto,
  });
}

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
      void files.read(fileUrl).then(ok, (e: unknown) => fail?.(fileFailure(e))),
    resolve: (fileUrl, ok, fail) =>
      void files.resolve(fileUrl).then(ok, (e: unknown) => fail?.(fileFailure(e))),
    externalDataFolder: (ok) =>
      queueMicrotask(() =>
        ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: EXTERNAL_DATA_FOLDER }),
      ),
    copy: (file, folder, name, ok, fail) =>
      void files
        .copy(file.fileUrl, folder.fileUrl, name)
        .then(ok, (e: unknown) => fail?.(fileFailure(e))),
  };
}
