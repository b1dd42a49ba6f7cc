/*
 * Keeps a picture cache keyed by the full address, with the copies' contents in the phone's shared
 * `files` map. Calls about a picture are logged at once but carried out on a later microtask, in
 * call order, so `isCached` asked right after `cacheFile` sees the new entry.
 */
import type { CachedFile, ImageCache } from '../image-cache';
import { later } from './later';

interface FakeImageCacheState {
  /** False makes `initialise` and `cacheFile` fail. */
  imageCacheWorks: boolean;
  cachedImages: Map<string, CachedFile>;
  imageCacheCalls: [string, string][];
  /** The phone's files by address: a cached copy is one of them. */
  files: Map<string, Blob>;
}

export function createFakeImageCache(state: FakeImageCacheState): ImageCache {
  return {
    initialise: (ok, fail) =>
      later(() => (state.imageCacheWorks ? ok() : fail?.('no cache on this phone'))),
    isCached: (url, ok) => {
      state.imageCacheCalls.push(['isCached', url]);
      later(() => ok(state.cachedImages.has(url)));
    },
    cacheFile: (url, ok, fail) => {
      state.imageCacheCalls.push(['cacheFile', url]);
      later(() => {
        if (!state.imageCacheWorks) return fail?.('no cache on this phone');
        const name = url.split(/[?#]/)[0]!.split('/').pop() || 'picture';
        state.cachedImages.set(url, {
          name,
          fileUrl: `file:///cache/images/${name}`,
          localUrl: `blob:local/${name}`,
        });
        // The content is the source address as text, which shows where a copy came from.
        state.files.set(`file:///cache/images/${name}`, new Blob([url]));
        ok?.();
      });
    },
    getCachedFile: (url, ok) => {
      state.imageCacheCalls.push(['getCachedFile', url]);
      later(() => ok(state.cachedImages.get(url) ?? null));
    },
    clear: (ok) =>
      later(() => {
        state.cachedImages.clear();
        ok?.();
      }),
  };
}
