// The phone's permissions, over the bridge.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { PermissionStatus } from '../../../protocol/permissions';
import type { Permissions } from '../permissions';
import type { WebViewContext } from './transport';

/**
 * Sends permission names to the phone and hands its answer back with a cast, not a check. check()
 * takes one name and yields one status; request() takes several in a single call and yields a
 * record of statuses.
 */
export function createWebViewPermissions({ transport }: WebViewContext): Permissions {
  const service = NATIVE_SERVICES.permissions;
  return {
    check: (permission, ok, fail) =>
      transport.call(service, 'check', [permission], (v) => ok(v as PermissionStatus), fail),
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
