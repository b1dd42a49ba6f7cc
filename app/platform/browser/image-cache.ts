// The picture cache in a phone's browser (its rules are the phone core's): copies of the
// service's pictures, kept as files of Zurk's in Cache Storage; pictures of other sites are
// never fetched.
import { createPictureCache } from '../../../phone/image-cache';
import type { ImageCache } from '../image-cache';
import type { BrowserContext } from './browser-context';
import { IMAGE_CACHE_FOLDER } from './files';

export function createImageCache({
  win,
  files,
  records,
}: Pick<BrowserContext, 'win' | 'files' | 'records'>): ImageCache {
  const cache = createPictureCache({
    records,
    files,
    folder: IMAGE_CACHE_FOLDER,
    async fetch(url) {
      const address = new URL(url, win.location.href);
      if (address.origin !== win.location.origin)
        throw new Error('Only pictures of the service are kept');
      return win.fetch(address.href);
    },
  });
  const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    initialise: (ok) => queueMicrotask(() => ok()),
    isCached: (url, ok) => queueMicrotask(() => ok(cache.isCached(url))),
    cacheFile: (url, ok, fail) =>
      void cache.cacheFile(url).then(
        () => ok?.(),
        (e: unknown) => fail?.(text(e)),
      ),
    getCachedFile: (url, ok) => void cache.getCachedFile(url).then(ok),
    clear: (ok) => void cache.clear().then(() => ok?.()),
  };
}

export function createBrowserImageCache({ imageCache }: BrowserContext): ImageCache {
  return imageCache;
}
