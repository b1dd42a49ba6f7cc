// Where the phone is, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { Coordinates, Position } from '../position';
import type { WebViewContext } from './transport';

export function createWebViewPosition({ transport }: WebViewContext): Position {
  return {
    getCurrentPosition: (ok, fail, options) =>
      transport.call(
        NATIVE_SERVICES.position,
        'getCurrentPosition',
        [options ?? {}],
        (v) => ok(v as Coordinates),
        fail,
      ),
  };
}
