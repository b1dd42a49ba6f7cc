// Runtime permissions as the app asks for them and the phone answers.

export const PERMISSION_STATUSES = ['GRANTED', 'DENIED', 'DENIED_ALWAYS', 'NOT_REQUESTED'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** What the app asks for. */
export const APP_PERMISSIONS = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'WRITE_EXTERNAL_STORAGE',
] as const;

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value);
}
