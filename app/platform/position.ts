// Where the phone is.
import type { Fail, Ok } from './answers';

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
