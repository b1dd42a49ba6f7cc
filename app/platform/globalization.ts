// The phone's language and region.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export interface Globalization {
  /** The phone's locale ("en-US"); fails when the phone names none. */
  getLocaleName(ok: Ok<string>, fail?: Fail): void;
}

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
