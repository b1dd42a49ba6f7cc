// The picture cache in a phone's browser: a picture of the service is fetched once and kept as
// a file of Zurk's (in Cache Storage), with an index in local storage; the page is handed the
// copy as a local (blob) address. The cache holds at most MAX_BYTES and drops its oldest
// copies first to make room.
import type { CachedFile, ImageCache } from '../image-cache';
import type { BrowserContext } from './browser-context';
import { IMAGE_CACHE_FOLDER, lastSegment, safeFileName } from './files';

const MAX_BYTES = 64 * 1024 * 1024;
/** Larger answers are no picture of the service (its uploads stop at 7 MB). */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const INDEX = 'imageCache';

interface Entry {
  url: string;
  name: string;
  size: number;
  at: number;
}

const isEntries = (v: unknown): v is Entry[] =>
  Array.isArray(v) &&
  v.every(
    (e) =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.url === 'string' &&
      typeof e.name === 'string' &&
      typeof e.size === 'number' &&
      typeof e.at === 'number',
  );

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createImageCache({
  win,
  files,
  records,
}: Pick<BrowserContext, 'win' | 'files' | 'records'>): ImageCache {
  const local = new Map<string, string>();
  const fetching = new Map<string, Promise<void>>();
  const index = (): Entry[] => records.json(INDEX, isEntries) ?? [];
  const setIndex = (entries: Entry[]) => records.setJson(INDEX, entries);
  const find = (url: string) => index().find((e) => e.url === url);

  function forget(entry: Entry): void {
    const address = local.get(entry.url);
    if (address) URL.revokeObjectURL(address);
    local.delete(entry.url);
    void files.remove(IMAGE_CACHE_FOLDER + entry.name);
  }

  function freeName(url: string, entries: Entry[]): string {
    const wanted = safeFileName(lastSegment(url));
    const taken = new Set(entries.map((e) => e.name));
    if (!taken.has(wanted)) return wanted;
    for (let i = 2; ; i++) if (!taken.has(`${i}-${wanted}`)) return `${i}-${wanted}`;
  }

  async function cache(url: string): Promise<void> {
    if (find(url)) return;
    const address = new URL(url, win.location.href);
    if (address.origin !== win.location.origin)
      throw new Error('Only pictures of the service are kept');
    const response = await win.fetch(address.href);
    if (!response.ok) throw new Error(`The picture could not be fetched (${response.status})`);
    const blob = await response.blob();
    if (blob.size > MAX_FILE_BYTES) throw new Error('The picture is too large to keep');
    const entries = index();
    const name = freeName(url, entries);
    await files.write(IMAGE_CACHE_FOLDER + name, blob);
    entries.push({ url, name, size: blob.size, at: Date.now() });
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    while (total > MAX_BYTES && entries.length > 1) {
      const oldest = entries.shift() as Entry;
      total -= oldest.size;
      forget(oldest);
    }
    setIndex(entries);
  }

  return {
    initialise: (ok) => queueMicrotask(() => ok()),
    isCached: (url, ok) => queueMicrotask(() => ok(find(url) !== undefined)),
    cacheFile(url, ok, fail) {
      let pending = fetching.get(url);
      if (!pending) {
        pending = cache(url).finally(() => fetching.delete(url));
        fetching.set(url, pending);
      }
      pending.then(
        () => ok?.(),
        (e: unknown) => fail?.(text(e)),
      );
    },
    getCachedFile(url, ok) {
      const entry = find(url);
      if (!entry) return queueMicrotask(() => ok(null));
      const fileUrl = IMAGE_CACHE_FOLDER + entry.name;
      const shown = local.get(url);
      if (shown) return queueMicrotask(() => ok({ name: entry.name, fileUrl, localUrl: shown }));
      files.read(fileUrl).then(
        (blob) => {
          const localUrl = URL.createObjectURL(blob);
          local.set(url, localUrl);
          ok({ name: entry.name, fileUrl, localUrl } satisfies CachedFile);
        },
        () => {
          // The copy went (the browser cleared its storage): the index forgets it too.
          setIndex(index().filter((e) => e.url !== url));
          ok(null);
        },
      );
    },
    clear(ok) {
      for (const entry of index()) forget(entry);
      setIndex([]);
      queueMicrotask(() => ok?.());
    },
  };
}

export function createBrowserImageCache({ imageCache }: BrowserContext): ImageCache {
  return imageCache;
}
