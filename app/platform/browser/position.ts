// The position in a phone's browser: the browser's geolocation, which asks the user itself.
import type { Position } from '../position';
import type { BrowserContext } from './browser-context';

/**
 * Exactly one of `ok` and `fail` is called per request, unless the caller gave no `fail`, when a
 * failure passes silently.
 */
export function createBrowserPosition({ win }: BrowserContext): Position {
  return {
    getCurrentPosition(ok, fail, options) {
      const geo = win.navigator.geolocation;
      // Failing in a microtask keeps the answer from arriving before this call has returned, so a
      // caller sees the same order as with the browser's own callbacks.
      if (!geo) return queueMicrotask(() => fail?.('This browser cannot tell its position'));
      // Tested against `undefined`, not for truth, so a `maximumAgeMs` of 0 still reaches the
      // browser as 0.
      geo.getCurrentPosition(
        (p) =>
          ok({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (error) => fail?.(error.message || 'The browser gave no position'),
        {
          ...(options?.enableHighAccuracy !== undefined
            ? { enableHighAccuracy: options.enableHighAccuracy }
            : {}),
          ...(options?.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
          ...(options?.maximumAgeMs !== undefined ? { maximumAge: options.maximumAgeMs } : {}),
        },
      );
    },
  };
}
