// The phone's permissions: asking for them and reading the user's answers.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { PermissionStatus } from '../../protocol/permissions';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export type { PermissionStatus };

export interface Permissions {
  check(permission: string, ok: Ok<PermissionStatus>, fail?: Fail): void;
  request(permissions: string[], ok: Ok<Record<string, PermissionStatus>>, fail?: Fail): void;
}

/**
 * With no phone around the page, either method hands `fail` a `PlatformUnavailableError` later, or
 * throws it at once when `fail` is left out.
 */
export function createWebViewPermissions({ transport }: WebViewContext): Permissions {
  const service = NATIVE_SERVICES.permissions;
  return {
    check: (permission, ok, fail) =>
      transport.call(service, 'check', [permission], (v) => ok(v as PermissionStatus), fail),
    // The list travels as a single argument, so two permissions go out as one array inside `args`,
    // not as two arguments.
    request: (permissions, ok, fail) =>
      transport.call(
        service,
        'request',
        [permissions],
        (v) => ok(v as Record<string, PermissionStatus>),
        fail,
      ),
  };
}
