// The phone's own copies of pictures, kept across pages and restarts.
import type { Fail, Ok } from './answers';

/** A picture's copy in the on-device image cache. */
export interface CachedFile {
  /** The copy's file name (the picture address's last part, made safe). */
  name: string;
  /** The copy's address in the phone's file system, for `Files.resolve`. */
  fileUrl: string;
  /** The address the web view shows the copy by. */
  localUrl: string;
}

/** The on-device image cache. Copies outlive the page and the app's restarts. */
export interface ImageCache {
  /** Fails when the phone cannot keep copies; nothing else works then. */
  initialise(ok: Ok<void>, fail?: Fail): void;
  isCached(url: string, ok: Ok<boolean>, fail?: Fail): void;
  /** Downloads the picture and keeps it; `ok` runs once it is stored. */
  cacheFile(url: string, ok?: Ok<void>, fail?: Fail): void;
  /** The copy of `url`, or null when the cache holds none. */
  getCachedFile(url: string, ok: Ok<CachedFile | null>, fail?: Fail): void;
  clear(ok?: Ok<void>, fail?: Fail): void;
}
