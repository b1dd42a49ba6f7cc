// The on-phone picture cache: a picture is fetched once into Cache Storage and handed to the
// web view as a local (blob) address that the pages' policy allows.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { webAddress, type PhoneContext } from '../host/phone-context';

const CACHE_NAME = 'zurkphone-images';

export interface ImageCacheService {
  clear(): Promise<void>;
}

export function registerImageCache(ctx: PhoneContext): ImageCacheService {
  const local = new Map<string, string>();

  async function cached(url: string): Promise<string> {
    const known = local.get(url);
    if (known) return known;
    const cache = 'caches' in globalThis ? await caches.open(CACHE_NAME) : null;
    let response = (await cache?.match(url)) ?? null;
    if (!response) {
      const fetched = await ctx.network.fetch(url);
      if (!fetched.ok) throw new Error(`The picture could not be fetched (${fetched.status})`);
      await cache?.put(url, fetched.clone());
      response = fetched;
    }
    const address = URL.createObjectURL(await response.blob());
    local.set(url, address);
    return address;
  }

  async function clear(): Promise<void> {
    for (const address of local.values()) URL.revokeObjectURL(address);
    local.clear();
    if ('caches' in globalThis) await caches.delete(CACHE_NAME);
  }

  ctx.bridge.register(NATIVE_SERVICES.imageCache, {
    async cache(call) {
      const url = webAddress(call.args[0], `${ctx.origin}/www/`);
      if (!url) return call.fail('ImageCache.cache needs a web address');
      call.ok(await cached(url));
    },
    async clear(call) {
      await clear();
      call.ok();
    },
  });
  return { clear };
}
