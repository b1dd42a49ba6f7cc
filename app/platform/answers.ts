// How a platform call answers. Asynchronous calls return at once and answer one of their
// callbacks later; a call that nothing can answer fails with `PlatformUnavailableError`.

export type Ok<T> = (value: T) => void;
export type Fail = (error: unknown) => void;

/**
 * A phone service that cannot answer here: no phone hosts the page, or the phone has not yet
 * told what the call needs. Such a call never does nothing: its failure callback gets this
 * error, and a call without one throws it.
 */
export class PlatformUnavailableError extends Error {
  /** The service or action that was asked for ("System.openInBrowser"). */
  readonly what: string;

  constructor(what: string, reason: string) {
    super(`${what} is not available: ${reason}`);
    this.name = 'PlatformUnavailableError';
    this.what = what;
  }
}
