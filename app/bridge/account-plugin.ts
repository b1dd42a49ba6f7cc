// A browser's account (service `AccountPlugin`): the passkeys that keep it, adding one and
// signing out. A phone has no such service, its account being the phone's own: every call
// there fails, and the screen shows none of it.
import type { PasskeyItem } from '../../protocol/api';
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { isRecord } from '../../protocol/guards';
import { getPlatform } from '../platform';

type Fail = (reason: string) => void;

const reasonOf = (error: unknown) => (typeof error === 'string' ? error : String(error));

function isPasskeyItem(value: unknown): value is PasskeyItem {
  return (
    isRecord(value) &&
    typeof value.passkeyId === 'string' &&
    typeof value.createdAt === 'number' &&
    (value.lastUsedAt === null || typeof value.lastUsedAt === 'number')
  );
}

function passkeysCall(action: string, ok: (items: PasskeyItem[]) => void, fail: Fail): void {
  getPlatform().bridge.exec(
    NATIVE_SERVICES.account,
    action,
    [],
    (value) =>
      Array.isArray(value) && value.every(isPasskeyItem)
        ? ok(value)
        : fail('the passkeys came back in a shape Zurk does not know'),
    (error) => fail(reasonOf(error)),
  );
}

/** The account's passkeys; `fail` on a phone, whose account needs none. */
export const listPasskeys = (ok: (items: PasskeyItem[]) => void, fail: Fail) =>
  passkeysCall('passkeys', ok, fail);

/** Adds a passkey of this browser's; answers the account's passkeys, or why none was added. */
export const addPasskey = (ok: (items: PasskeyItem[]) => void, fail: Fail) =>
  passkeysCall('addPasskey', ok, fail);

/** Asks the person, then signs this browser out and starts the app afresh. */
export function signOut(fail: Fail): void {
  getPlatform().bridge.exec(NATIVE_SERVICES.account, 'signOut', [], undefined, (error) =>
    fail(reasonOf(error)),
  );
}
