// The phone's language and region.
import type { Fail, Ok } from './answers';

export interface Globalization {
  /** The phone's locale ("en-US"); fails when the phone names none. */
  getLocaleName(ok: Ok<string>, fail?: Fail): void;
}
