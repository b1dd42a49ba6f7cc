// Runtime permissions with the four statuses. Each permission has a status now and the answer
// the user would give when asked; both are the phone's controls.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import {
  APP_PERMISSIONS,
  isPermissionStatus,
  PERMISSION_STATUSES,
  type PermissionStatus,
} from '../../protocol/permissions';
import type { PhoneContext } from '../host/phone-context';

/**
 * Asking always settles on a status, so NOT_REQUESTED cannot be an answer.
 */
type Answer = Exclude<PermissionStatus, 'NOT_REQUESTED'>;

/**
 * Holds only what was set or asked for, keyed by the short permission name; the defaults are added
 * when a value is read.
 */
interface Record_ {
  status: Record<string, PermissionStatus>;
  answer: Record<string, Answer>;
}

/**
 * A capital letter, then up to 63 capitals, digits or underscores.
 */
const NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * One bad name or value in either map makes the whole record invalid, since the two are saved and
 * restored together.
 */
function isSaved(value: unknown): value is Record_ {
  if (typeof value !== 'object' || value === null) return false;
  const { status, answer } = value as Partial<Record_>;
  const ok = (o: unknown, valid: (v: unknown) => boolean) =>
    typeof o === 'object' &&
    o !== null &&
    Object.entries(o).every(([k, v]) => NAME.test(k) && valid(v));
  return (
    ok(status, isPermissionStatus) &&
    ok(answer, (v) => isPermissionStatus(v) && v !== 'NOT_REQUESTED')
  );
}

export interface PermissionsService {
  statuses(): Record<string, PermissionStatus>;
  setStatus(permission: string, status: unknown): void;
  /** The user's answer the next time the app asks (GRANTED unless set). */
  setAnswer(permission: string, answer: unknown): void;
  answers(): Record<string, Answer>;
  onChange(listener: () => void): void;
}

/**
 * Both "android.permission.CAMERA" and "CAMERA" give "CAMERA", so the two spellings share one
 * status. Lower case names and values that are not text throw.
 */
function permissionName(value: unknown): string {
  const name = typeof value === 'string' ? value.replace(/^android\.permission\./, '') : '';
  if (!NAME.test(name)) throw new Error(`"${String(value)}" is not a permission name`);
  return name;
}

/**
 * The handlers and the returned service change the same saved object in place, so each change has
 * to end in save, which writes the state before it tells the listeners.
 */
export function registerPermissions(ctx: PhoneContext): PermissionsService {
  const saved = ctx.state.json('permissions', isSaved) ?? { status: {}, answer: {} };
  const listeners: (() => void)[] = [];
  const save = () => {
    ctx.state.setJson('permissions', saved);
    for (const listener of listeners) listener();
  };
  const status = (p: string): PermissionStatus => saved.status[p] ?? 'NOT_REQUESTED';
  const answer = (p: string): Answer => saved.answer[p] ?? 'GRANTED';

  ctx.bridge.register(NATIVE_SERVICES.permissions, {
    check(call) {
      call.ok(status(permissionName(call.args[0])));
    },
    request(call) {
      const list = call.args[0];
      // A single name is taken like a list of one. All names are checked before the loop, so one
      // bad name throws while every status is still unchanged.
      const asked = (Array.isArray(list) ? list : [list]).map(permissionName);
      const result: Record<string, PermissionStatus> = {};
      // GRANTED is kept as well; only DENIED and NOT_REQUESTED take the prepared answer. A
      // permission that is DENIED with no answer set therefore becomes GRANTED when asked again.
      for (const p of asked) {
        // Denied for good stays denied: the system no longer asks.
        const now =
          status(p) === 'DENIED_ALWAYS' || status(p) === 'GRANTED' ? status(p) : answer(p);
        saved.status[p] = now;
        result[p] = now;
      }
      save();
      // The log gets a copy, so its entry does not share an object with the reply.
      ctx.log.add({ kind: 'permission', permissions: asked, answers: { ...result } });
      ctx.ui.toast(permissionsAnswered(result));
      call.ok(result);
    },
  });

  return {
    // The app's own permissions come first, with NOT_REQUESTED where nothing is saved. Other names
    // follow once they have a status; a name in both lists appears once, with the same value.
    statuses: () =>
      Object.fromEntries(
        APP_PERMISSIONS.map((p): [string, PermissionStatus] => [p, status(p)]).concat(
          Object.entries(saved.status),
        ),
      ),
    setStatus(permission, value) {
      // NOT_REQUESTED is allowed here, unlike in setAnswer, so a permission can be put back to
      // never asked.
      if (!isPermissionStatus(value))
        throw new Error(`A status is one of ${PERMISSION_STATUSES.join(', ')}`);
      saved.status[permissionName(permission)] = value;
      save();
    },
    setAnswer(permission, value) {
      if (!isPermissionStatus(value) || value === 'NOT_REQUESTED') {
        throw new Error('An answer is GRANTED, DENIED or DENIED_ALWAYS');
      }
      saved.answer[permissionName(permission)] = value;
      save();
    },
    answers: () => Object.fromEntries(APP_PERMISSIONS.map((p) => [p, answer(p)])),
    onChange: (listener) => void listeners.push(listener),
  };
}

/**
 * Fine and coarse location share their words on purpose of the toast: the two then merge into one
 * "your location".
 */
const PERMISSION_WORDS: Record<string, string> = {
  CAMERA: 'the camera',
  ACCESS_FINE_LOCATION: 'your location',
  ACCESS_COARSE_LOCATION: 'your location',
  WRITE_EXTERNAL_STORAGE: 'your files',
};

/** What the system says once the user has answered: "Zurk can now use the camera and your files". */
export function permissionsAnswered(result: Record<string, PermissionStatus>): string {
  // The Set drops repeated wordings, so granting both locations names the location once.
  const words = (wanted: (s: PermissionStatus) => boolean) => [
    ...new Set(
      Object.entries(result)
        .filter(([, s]) => wanted(s))
        .map(([p]) => PERMISSION_WORDS[p] ?? p.toLowerCase().replace(/_/g, ' ')),
    ),
  ];
  // Three items read "a, b and c", two read "a and b", and one stands alone.
  const list = (items: string[]) =>
    items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
  const granted = words((s) => s === 'GRANTED');
  // Wording already granted is not also listed as refused. With fine location DENIED and coarse
  // GRANTED, both read "your location", and only the granted part remains.
  const refused = words((s) => s !== 'GRANTED').filter((w) => !granted.includes(w));
  if (refused.length === 0) return `Zurk can now use ${list(granted)}`;
  if (granted.length === 0) return `Zurk may not use ${list(refused)}`;
  return `Zurk can now use ${list(granted)}, but not ${list(refused)}`;
}
