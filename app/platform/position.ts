// Where the phone is.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Fails with a time-out after this long. */
  timeoutMs?: number;
  /** A position the phone found at most this long ago is answered at once. */
  maximumAgeMs?: number;
}

export interface Position {
  getCurrentPosition(ok: Ok<Coordinates>, fail?: Fail, options?: PositionOptions): void;
}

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
