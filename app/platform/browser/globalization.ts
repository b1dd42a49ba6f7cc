// The language and region a phone's browser names.
import type { Globalization } from '../globalization';
import type { BrowserContext } from './browser-context';

export function createBrowserGlobalization({ win }: BrowserContext): Globalization {
  return {
    getLocaleName(ok, fail) {
      // An empty navigator.language falls through to the locale Intl resolved.
      const locale = win.navigator.language || Intl.DateTimeFormat().resolvedOptions().locale;
      // Queued, so neither callback runs before getLocaleName has returned.
      queueMicrotask(() => (locale ? ok(locale) : fail?.('The browser names no locale')));
    },
  };
}
