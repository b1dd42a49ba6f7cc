// The phone's native actions by service and action name, for the app's own plugins.
import type { Fail, Ok } from './answers';

/**
 * The web view's native bridge. `ok` may run more than once when the native side keeps the
 * callback (the `echo` subscription). An unknown service or action answers `fail` with a text.
 */
export interface NativeBridge {
  exec(service: string, action: string, args: unknown[], ok?: Ok<unknown>, fail?: Fail): void;
}
