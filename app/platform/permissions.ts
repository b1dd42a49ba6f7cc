// The phone's permissions: asking for them and reading the user's answers.
import type { PermissionStatus } from '../../protocol/permissions';
import type { Fail, Ok } from './answers';

export type { PermissionStatus };

export interface Permissions {
  check(permission: string, ok: Ok<PermissionStatus>, fail?: Fail): void;
  request(permissions: string[], ok: Ok<Record<string, PermissionStatus>>, fail?: Fail): void;
}
