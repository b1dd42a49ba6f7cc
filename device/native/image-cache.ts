// The on-phone picture cache (its rules are the phone core's), kept in the app's cache folder
// and reached by the web view over the bridge, which takes web addresses only.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { createPictureCache, type PictureCache } from '../../phone/image-cache';
import { webAddress, type PhoneContext } from '../host/phone-context';
import { IMAGE_CACHE_FOLDER, type FilesService } from './files';

export type ImageCacheService = PictureCache;

/**
 * Builds the picture cache over the phone's records and files and puts its actions on the bridge.
 * The same service is returned, so native callers and the page work on one cache.
 */
export function registerImageCache(ctx: PhoneContext, files: FilesService): ImageCacheService {
  const service = createPictureCache({
    records: ctx.state,
    files,
    folder: IMAGE_CACHE_FOLDER,
    fetch: (url) => ctx.network.fetch(url),
    // `refused` is left out when there is none, rather than logged as an undefined field.
    note: (what, refused) =>
      ctx.log.add(refused ? { kind: 'cache', what, refused } : { kind: 'cache', what }),
  });

  // Page-relative addresses resolve against `/www/`: `img/a.png` becomes `/www/img/a.png` at the
  // phone's origin. An unusable value gives a falsy result, which the actions below turn into a
  // failure.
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
      // Awaited before answering, so a page told ok can go on to ask for the cached file.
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
