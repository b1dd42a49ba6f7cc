// The on-phone picture cache: a picture is fetched once and kept as a file of the phone (in the
// app's cache folder), with an index in the phone's storage. The web view is handed the copy as
// a local (blob) address that the pages' policy allows. The cache holds at most MAX_BYTES and
// drops its oldest copies first to make room.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { pictureRefusal } from '../commands/picture-limits';
import { webAddress, type PhoneContext } from '../host/phone-context';
import { IMAGE_CACHE_FOLDER, lastSegment, safeFileName, type FilesService } from './files';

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

/** What `getCachedFile` answers: the copy's file, and the address the web view shows it by. */
export interface CachedFile {
  name: string;
  fileUrl: string;
  localUrl: string;
}

export interface ImageCacheService {
  isCached(url: string): boolean;
  cacheFile(url: string): Promise<void>;
  getCachedFile(url: string): Promise<CachedFile | null>;
  clear(): Promise<void>;
  /** The copies, oldest first. */
  entries(): { url: string; name: string; size: number }[];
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

export function registerImageCache(
  ctx: PhoneContext,
  files: FilesService,
  limits = { maxBytes: MAX_BYTES, maxFileBytes: MAX_FILE_BYTES },
): ImageCacheService {
  const local = new Map<string, string>();
  const fetching = new Map<string, Promise<void>>();
  const index = (): Entry[] => ctx.state.json(INDEX, isEntries) ?? [];
  const setIndex = (entries: Entry[]) => ctx.state.setJson(INDEX, entries);
  const find = (url: string) => index().find((e) => e.url === url);

  function forget(entry: Entry): void {
    const address = local.get(entry.url);
    if (address) URL.revokeObjectURL(address);
    local.delete(entry.url);
    void files.remove(IMAGE_CACHE_FOLDER + entry.name);
  }

  function freeName(url: string, entries: Entry[]): string {
    const wanted = safeFileName(lastSegment(url));
    let name = wanted;
    for (let n = 1; entries.some((e) => e.name === name && e.url !== url); n++)
      name = `${n}-${wanted}`;
    return name;
  }

  async function fetchInto(url: string): Promise<void> {
    const response = await ctx.network.fetch(url);
    if (!response.ok) throw new Error(`The picture could not be fetched (${response.status})`);
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) throw new Error('The address is not a picture');
    if (blob.size > limits.maxFileBytes) throw new Error('The picture is too large to keep');
    // A copy is what the web view draws from: one beyond the picture limits is never kept.
    const refusal = await pictureRefusal(blob);
    if (refusal) {
      ctx.log.add({ kind: 'cache', what: url, refused: refusal });
      throw new Error(`The picture is not kept: ${refusal}`);
    }
    const entry: Entry = { url, name: freeName(url, index()), size: blob.size, at: Date.now() };
    await files.write(IMAGE_CACHE_FOLDER + entry.name, blob);
    // Read again after the write: other pictures may have been kept meanwhile.
    const entries = [...index().filter((e) => e.url !== url), entry];
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    while (total > limits.maxBytes && entries.length > 1) {
      const oldest = entries.shift() as Entry;
      total -= oldest.size;
      forget(oldest);
      ctx.log.add({ kind: 'cache', what: `dropped ${oldest.url}` });
    }
    setIndex(entries);
  }

  const service: ImageCacheService = {
    isCached: (url) => find(url) !== undefined,
    cacheFile(url) {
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
      const fileUrl = IMAGE_CACHE_FOLDER + entry.name;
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

  const address = (value: unknown) => webAddress(value, `${ctx.origin}/www/`);
  ctx.bridge.register(NATIVE_SERVICES.imageCache, {
    initialise(call) {
      call.ok();
    },
    isCached(call) {
      const url = address(call.args[0]);
      if (!url) return call.fail('ImageCache.isCached needs a web address');
      call.ok(service.isCached(url));
    },
    async cacheFile(call) {
      const url = address(call.args[0]);
      if (!url) return call.fail('ImageCache.cacheFile needs a web address');
      await service.cacheFile(url);
      call.ok();
    },
    async getCachedFile(call) {
      const url = address(call.args[0]);
      if (!url) return call.fail('ImageCache.getCachedFile needs a web address');
      call.ok(await service.getCachedFile(url));
    },
    async clear(call) {
      await service.clear();
      call.ok();
    },
  });
  return service;
}
