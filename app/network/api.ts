// One thin function per service call (the conversation's is in history-api.ts, the friends
// list's in friends-api.ts, the sends in commands.ts and upload.ts); transport and failure handling live in client.ts.
import {
  API_PATHS,
  type ItemsResponse,
  type RegisterRequest,
  type RegisterResponse,
  type RelationshipStatusValue,
  type SoundItem,
  type UsernameExistsResponse,
  type UserSummary,
} from '../../protocol/api';
import { getPlatform } from '../platform';
import type { DeviceInfo } from '../platform';
import { log } from '../shell/log';
import { cachedCall } from './cache';
import { isRecord } from '../../protocol/guards';
import { apiRequest, getBaseUrl, hasItems, logFailure, type RequestFailure } from './client';
import { getSession, setOwnUsername, setSession, setUserId } from './session';

/** Registration gives up after this long and counts as "no answer" (status 0). */
const REGISTRATION_TIMEOUT_MS = 10000;

const SOUNDS_CACHE = { key: 'sounds', lifetimeMs: 2 * 60 * 1000 } as const;

/** The user description that the registration sequence builds. */
export interface RegistrationUser {
  name: string;
  email: string;
  locale: string;
  authtoken: string;
  gcmtoken: string;
}

/**
 * Why registration failed, for the registration screen.
 * `nameTaken` (status 409): ask for another user name. `nameRefused`: the service's reason why
 * no one may have this name (a 400 about the name: blank, mixed scripts, …); ask for another
 * too. Otherwise (status 0 for no connection, no answer within the time-out, or no base
 * address; or any other status): offer a retry.
 */
export interface RegistrationFailure {
  status: number;
  nameTaken: boolean;
  nameRefused: string | null;
}

/** The `error` text of a service's error answer, or null when the body carries none. */
function serviceError(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : null;
  } catch {
    return null;
  }
}

/** The service's reason for refusing the name in `field`, from a 400's body; else null. */
export function nameRefusal(status: number, body: string, field: string): string | null {
  if (status !== 400) return null;
  const error = serviceError(body);
  // A 400 about another field (the device's, say) is no fault of the name.
  return error !== null && error.startsWith(`${field} `) ? error : null;
}

/**
 * Registers user and device. On success the session id and the user's own id are kept
 * (local storage and preferences store) before `success` gets the whole answer.
 * `failure` (optional) gets the status; an answer without `sid` or `user.userId` counts as
 * a failure with its status.
 */
export function registerUserAndDeviceAPI(
  user: RegistrationUser,
  device: DeviceInfo,
  success?: (answer: RegisterResponse) => void,
  failure?: (failure: RegistrationFailure) => void,
): void {
  const body: RegisterRequest = {
    user: { username: user.name, email: user.email, locale: user.locale },
    device: {
      ...(device.name ? { name: device.name } : {}),
      model: device.model,
      platform: device.platform,
      deviceId: device.uuid,
      version: device.version,
      authToken: user.authtoken,
      regId: user.gcmtoken,
    },
  };
  const fail = (status: number, body = '') => {
    log('registration failed', status);
    failure?.({
      status,
      nameTaken: status === 409,
      nameRefused: nameRefusal(status, body, 'username'),
    });
  };
  apiRequest(
    { method: 'POST', path: API_PATHS.register, body, timeoutMs: REGISTRATION_TIMEOUT_MS },
    (answer) => {
      const userId = isRecord(answer) && isRecord(answer.user) ? answer.user.userId : undefined;
      if (
        !isRecord(answer) ||
        typeof answer.sid !== 'string' ||
        answer.sid === '' ||
        (typeof userId !== 'string' && typeof userId !== 'number')
      ) {
        return fail(200);
      }
      const registered = answer as unknown as RegisterResponse;
      const ownName = isRecord(answer.user) ? answer.user.username : undefined;
      if (typeof ownName === 'string') setOwnUsername(ownName);
      // The native side reads both from the preferences store: let both writes land first.
      let waiting = 2;
      const stored = () => {
        if (--waiting === 0) success?.(registered);
      };
      setSession(answer.sid, stored);
      setUserId(String(userId), stored);
    },
    (f) => fail(f.status, f.body),
  );
}

/**
 * Whether `q` is taken; `success` gets the parsed answer as it came, `{ exists }` from a sound
 * service. The caller decides: only `exists` exactly false means free, so an answer of another
 * shape still reads as "taken". Failures are only logged.
 */
export function usernameExistsAPI(
  q: string,
  success?: (answer: UsernameExistsResponse | unknown) => void,
  failure: (failure: RequestFailure) => void = logFailure('usernameexists'),
): void {
  apiRequest(
    { method: 'POST', path: API_PATHS.usernameExists, body: { q, sid: getSession() } },
    (answer) => success?.(answer),
    failure,
  );
}

/** Users matching `q` (a name or e-mail address); never cached. Failures are only logged. */
export function searchUsersAPI(
  q: string,
  success?: (answer: ItemsResponse<UserSummary>) => void,
): void {
  apiRequest(
    { method: 'POST', path: API_PATHS.search, body: { q, sid: getSession() } },
    (answer) => {
      if (hasItems(answer)) success?.(answer as ItemsResponse<UserSummary>);
      else log('search: unexpected answer');
    },
    logFailure('search'),
  );
}

/** Asks `contactId` to become a friend; `success` gets the answer and that id. */
export function addFriendAPI(
  contactId: string | number,
  success?: (answer: unknown, contactId: string | number) => void,
  failure: (failure: RequestFailure) => void = logFailure('relationship'),
): void {
  apiRequest(
    {
      method: 'POST',
      path: API_PATHS.relationship,
      body: { sid: getSession(), contactId: String(contactId) },
    },
    (answer) => success?.(answer, contactId),
    failure,
  );
}

/** Accepts (1), denies or ends (2) or blocks (3) a relationship; `success` gets nothing. */
export function changeRelationshipStatusAPI(
  relationshipId: string | number,
  status: RelationshipStatusValue,
  success?: () => void,
): void {
  apiRequest(
    {
      method: 'PUT',
      path: API_PATHS.relationshipStatus,
      body: { relationshipId: String(relationshipId), status, sid: getSession() },
    },
    () => success?.(),
    logFailure('relationship status'),
  );
}

/** The sound catalogue, answered from the `sounds` cache while it is under 2 minutes old. */
export function getSoundsAPI(success?: (answer: ItemsResponse<SoundItem>) => void): void {
  cachedCall(
    SOUNDS_CACHE.key,
    SOUNDS_CACHE.lifetimeMs,
    (value): value is ItemsResponse<SoundItem> => hasItems(value),
    (ok) => apiRequest({ method: 'GET', path: API_PATHS.sounds }, ok, logFailure('sounds')),
    (answer) => success?.(answer),
  );
}

/** Base address of command pictures: the service's address followed by "/api/file/". */
function getImageBaseUrl(): string {
  return (getBaseUrl() ?? '') + API_PATHS.file;
}

/** Address of a picture command's file, as the viewer with `userId` fetches it. */
export function getPictureUrl(
  commandUID: string | number,
  ext: string,
  userId: string | null,
): string {
  return (
    getImageBaseUrl() +
    encodeURIComponent(String(commandUID)) +
    '.' +
    encodeURIComponent(ext) +
    '?u=' +
    encodeURIComponent(userId ?? '')
  );
}

/** Calls `callback` with the phone's locale name ("" when it cannot be read) and `user`. */
export function checkLocale<U>(callback: (locale: string, user: U) => void, user: U): void {
  getPlatform().globalization.getLocaleName(
    (name) => callback(typeof name === 'string' ? name : '', user),
    () => callback('', user),
  );
}
