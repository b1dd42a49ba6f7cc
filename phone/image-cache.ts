// The on-phone picture cache: a picture is fetched once and kept as a file of the phone (in the
// app's cache folder), with an index in the phone's records. The page is handed the copy as a
// local (blob) address, which the pages' policy allows. The cache holds at most `maxBytes` and
// drops its oldest copies first to make room. A copy is what the page draws from, so only a
// picture within the picture limits is kept.
import { lastSegment, safeFileName, type FileStore } from './files';
import { pictureRefusal } from './picture-limits';
import type { Records } from './records';

const INDEX = 'imageCache';
const LIMITS = {
  maxBytes: 64 * 1024 * 1024,
  /** Larger answers are no picture of the service (its uploads stop at 7 MB). */
  maxFileBytes: 8 * 1024 * 1024,
};

interface Entry {
  url: string;
  name: string;
  size: number;
  at: number;
}

/** What `getCachedFile` answers: the copy's file, and the address the page shows it by. */
interface CachedCopy {
  name: string;
  fileUrl: string;
  localUrl: string;
}

export interface PictureCache {
  isCached(url: string): boolean;
  /** Fetches the picture and keeps it; a picture kept already is not fetched again. */
  cacheFile(url: string): Promise<void>;
  /** The copy of `url`, or null when the cache holds none. */
  getCachedFile(url: string): Promise<CachedCopy | null>;
  clear(): Promise<void>;
  /** The copies, oldest first. */
  entries(): { url: string; name: string; size: number }[];
}

export interface PictureCacheDeps {
  records: Pick<Records, 'json' | 'setJson'>;
  files: Pick<FileStore, 'read' | 'write' | 'remove'>;
  /** The folder the copies are kept in, ending in '/'. */
  folder: string;
  /** Fetches a picture's address; refuses one the phone does not keep pictures of. */
  fetch(url: string): Promise<Response>;
  /** Hears what the cache dropped to make room, and what it refused to keep. */
  note?(what: string, refused?: string): void;
  limits?: typeof LIMITS;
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

export function createPictureCache(deps: PictureCacheDeps): PictureCache {
  const { records, files, folder } = deps;
  const limits = deps.limits ?? LIMITS;
  const local = new Map<string, string>();
  const fetching = new Map<string, Promise<void>>();
  const index = (): Entry[] => records.json(INDEX, isEntries) ?? [];
  const setIndex = (entries: Entry[]) => records.setJson(INDEX, entries);
  const find = (url: string) => index().find((e) => e.url === url);

  function forget(entry: Entry): void {
    const address = local.get(entry.url);
    if (address) URL.revokeObjectURL(address);
    local.delete(entry.url);
    void files.remove(folder + entry.name);
  }

  function freeName(url: string, entries: Entry[]): string {
    const wanted = safeFileName(lastSegment(url));
    let name = wanted;
    for (let n = 1; entries.some((e) => e.name === name && e.url !== url); n++)
      name = `${n}-${wanted}`;
    return name;
  }

  async function fetchInto(url: string): Promise<void> {
    const response = await deps.fetch(url);
    if (!response.ok) throw new Error(`The picture could not be fetched (${response.status})`);
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) throw new Error('The address is not a picture');
    if (blob.size > limits.maxFileBytes) throw new Error('The picture is too large to keep');
    const refusal = await pictureRefusal(blob);
    if (refusal) {
      deps.note?.(url, refusal);
      throw new Error(`The picture is not kept: ${refusal}`);
    }
    const entry: Entry = { url, name: freeName(url, index()), size: blob.size, at: Date.now() };
    await files.write(folder + entry.name, blob);
    // Read again after the write: other pictures may have been kept meanwhile.
    const entries = [...index().filter((e) => e.url !== url), entry];
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    while (total > limits.maxBytes && entries.length > 1) {
      const oldest = entries.shift() as Entry;
      total -= oldest.size;
      forget(oldest);
      deps.note?.(`dropped ${oldest.url}`);
    }
    setIndex(entries);
  }

  return {
    isCached: (url) => find(url) !== undefined,
    cacheFile(url) {
      if (find(url)) return Promise.resolve();
      // Two renders in a row may both ask: one download serves them.
      let running = fetching.get(url);
      if (!running) {
        running = fetchInto(url).finally(() => fetching.delete(url));
        fetching.set(url, running);
      }
      return running;
    },
    async getCachedFile(url) {
      const entry = find(url);
      if (!entry) return null;
      const fileUrl = folder + entry.name;
      let localUrl = local.get(url);
      if (!localUrl) {
        const blob = await files.read(fileUrl).catch(() => null);
        if (!blob) {
          // The copy went (storage cleared under us): the index follows.
          setIndex(index().filter((e) => e.url !== url));
          return null;
        }
        localUrl = URL.createObjectURL(blob);
        local.set(url, localUrl);
      }
      return { name: entry.name, fileUrl, localUrl };
    },
    async clear() {
      for (const entry of index()) forget(entry);
      setIndex([]);
    },
    entries: () => index().map(({ url, name, size }) => ({ url, name, size })),
  };
}
