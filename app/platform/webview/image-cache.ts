// The phone's image cache, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { CachedFile, ImageCache } from '../image-cache';
import type { WebViewContext } from './transport';

/**
 * Passes cache requests to the phone and narrows the untyped answers before callers see them. This
 * check guards getCachedFile(), where a misshapen answer becomes null.
 */
function isCachedFile(v: unknown): v is CachedFile {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f.name === 'string' && typeof f.fileUrl === 'string' && typeof f.localUrl === 'string'
  );
}

export function createWebViewImageCache({ transport }: WebViewContext): ImageCache {
  const service = NATIVE_SERVICES.imageCache;
  return {
    initialise: (ok, fail) => transport.call(service, 'initialise', [], () => ok(), fail),
    // Strict comparison: a missing or merely truthy answer means not cached.
    isCached: (url, ok, fail) =>
      transport.call(service, 'isCached', [url], (v) => ok(v === true), fail),
    cacheFile: (url, ok, fail) => transport.call(service, 'cacheFile', [url], () => ok?.(), fail),
    // `ok` with null means no usable entry; `fail` means that the call itself failed.
    getCachedFile: (url, ok, fail) =>
      transport.call(service, 'getCachedFile', [url], (v) => ok(isCachedFile(v) ? v : null), fail),
    clear: (ok, fail) => transport.call(service, 'clear', [], () => ok?.(), fail),
  };
}
