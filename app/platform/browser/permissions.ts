// Permissions in a phone's browser: the app's permissions map to the browser's own (the
// camera for the torch, the position), each asked at the browser's own prompt when the app
// asks (after its primer). The browser keeps files in the app's own storage, so the storage
// permission needs no prompt. Notifications, which pushes to a closed app need, are asked
// together with the app's permissions: a phone gives them without asking, a browser does not.
import type { PermissionStatus } from '../../../protocol/permissions';
import type { Permissions } from '../permissions';
import type { BrowserWindow } from './window';
import { isTextList, type Records } from '../../../phone/records';

export type BrowserPermission = 'camera' | 'geolocation' | 'notifications';
export type PermissionState = 'granted' | 'prompt' | 'denied' | 'unknown';

const FOR_APP: Readonly<Record<string, BrowserPermission | 'storage'>> = {
  CAMERA: 'camera',
  ACCESS_FINE_LOCATION: 'geolocation',
  ACCESS_COARSE_LOCATION: 'geolocation',
  WRITE_EXTERNAL_STORAGE: 'storage',
};
const ASKED_RECORD = 'permissionsAsked';
const POSITION_TIMEOUT_MS = 30_000;

type PermissionWindow = Pick<BrowserWindow, 'navigator'> & {
  Notification?: {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
};

/** What the browser says of one of its permissions now. */
export function createPermissionProbe(win: PermissionWindow) {
  return async (name: BrowserPermission): Promise<PermissionState> => {
    if (name === 'notifications') {
      const p = win.Notification?.permission;
      return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : p ? 'prompt' : 'unknown';
    }
    try {
      const status = await win.navigator.permissions.query({ name: name as PermissionName });
      return status.state;
    } catch {
      // A browser that cannot tell (Firefox for the camera) asks when the page needs it.
      return 'unknown';
    }
  };
}

/** The app's status for a browser permission's state; a prompt dismissed before is a denial. */
export function statusOf(state: PermissionState, askedBefore: boolean): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'GRANTED';
    case 'denied':
      // The browser does not ask again: only its own settings can change it.
      return 'DENIED_ALWAYS';
    default:
      return askedBefore ? 'DENIED' : 'NOT_REQUESTED';
  }
}

export interface PermissionAskers {
  camera(): Promise<unknown>;
  geolocation(): Promise<unknown>;
  notifications(): Promise<unknown>;
}

/** The browser's prompts, each answered once the user has chosen. */
export function browserAskers(
  win: PermissionWindow,
  openCamera: () => Promise<unknown>,
): PermissionAskers {
  return {
    camera: openCamera,
    geolocation: () =>
      new Promise((done) => {
        if (!win.navigator.geolocation) return done(null);
        win.navigator.geolocation.getCurrentPosition(done, done, { timeout: POSITION_TIMEOUT_MS });
      }),
    notifications: async () => win.Notification?.requestPermission().catch(() => null),
  };
}

export interface PermissionDeps {
  records: Records;
  probe: (name: BrowserPermission) => Promise<PermissionState>;
  ask: PermissionAskers;
  /** Runs once the user allowed notifications (the Web Push subscription follows). */
  onNotificationsAllowed(): void;
}

export function createPermissions(deps: PermissionDeps): Permissions {
  const asked = () => deps.records.json(ASKED_RECORD, isTextList) ?? [];
  const markAsked = (name: string) => {
    if (!asked().includes(name)) deps.records.setJson(ASKED_RECORD, [...asked(), name]);
  };
  async function status(permission: string): Promise<PermissionStatus> {
    const name = FOR_APP[permission.replace(/^android\.permission\./, '')];
    if (name === 'storage') return 'GRANTED';
    // The browser has nothing of this kind to give.
    if (!name) return 'DENIED_ALWAYS';
    return statusOf(await deps.probe(name), asked().includes(name));
  }
  async function request(permissions: string[]): Promise<Record<string, PermissionStatus>> {
    const wanted = new Set<BrowserPermission>();
    for (const p of permissions) {
      const name = FOR_APP[p.replace(/^android\.permission\./, '')];
      if (name && name !== 'storage') wanted.add(name);
    }
    if (wanted.size > 0) wanted.add('notifications');
    // One prompt after the other, as the browser shows them.
    for (const name of wanted) {
      const state = await deps.probe(name);
      if (state === 'granted' || state === 'denied') continue;
      await deps.ask[name]().catch(() => undefined);
      markAsked(name);
    }
    if ((await deps.probe('notifications')) === 'granted') deps.onNotificationsAllowed();
    const result: Record<string, PermissionStatus> = {};
    for (const p of permissions) result[p] = await status(p);
    return result;
  }
  return {
    check: (permission, ok, fail) =>
      void status(permission).then(ok, (e: unknown) => fail?.(String(e))),
    request: (permissions, ok, fail) =>
      void request(Array.isArray(permissions) ? permissions : [permissions]).then(
        ok,
        (e: unknown) => fail?.(String(e)),
      ),
  };
}

export function createBrowserPermissions({
  permissions,
}: {
  permissions: Permissions;
}): Permissions {
  return permissions;
}
