// The phone's language and region, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { Globalization } from '../globalization';
import type { WebViewContext } from './transport';

/**
 * Asks the phone on each call and keeps nothing; an answer that is not a string goes to `fail` as
 * 'no locale', so `ok` receives only strings.
 */
export function createWebViewGlobalization({ transport }: WebViewContext): Globalization {
  return {
    getLocaleName: (ok, fail) =>
      transport.call(
        NATIVE_SERVICES.globalization,
        'getLocaleName',
        [],
        (v) => (typeof v === 'string' ? ok(v) : fail?.('no locale')),
        fail,
      ),
  };
}
