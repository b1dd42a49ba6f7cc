// Who this phone is: its device id, its account (name and token, made once and kept) and the
// push token the service gave it.
import type { DeviceInfo } from '../../protocol/bridge';
import { createTokens, DEVICE_ID, keptText } from '../../phone/account';
import type { Records } from '../../phone/records';
import type { Account } from './init-plugin';

/**
 * The `s` flag lets the dot match line breaks too, so length is the only limit.
 */
const ACCOUNT = /^.{1,64}$/s;
/** Stored when the user removed the phone's account. */
const NO_ACCOUNT = '\u0000none';

const SYSTEM_VERSION = '9';

export interface Identity extends Account {
  pushToken(): string | null;
  setAccount(name: string | null): void;
  setSystemVersion(version: string): void;
  info(): DeviceInfo;
}

export function createIdentity(state: Records, phoneName: string): Identity {
  const uuid = keptText(state, 'uuid', DEVICE_ID, () => crypto.randomUUID());
  // Held in memory only: a new identity starts again from the default.
  let version = SYSTEM_VERSION;

  return {
    ...createTokens(state, crypto),
    deviceId: () => uuid,
    name() {
      // The marker is tested first because it would itself pass `ACCOUNT`. A missing or
      // ill-fitting record falls back to the phone's name.
      const stored = state.text('account');
      if (stored === NO_ACCOUNT) return null;
      return stored !== null && ACCOUNT.test(stored) ? stored : phoneName;
    },
    setAccount(name) {
      // The marker is refused as a name, since it would read back as no account.
      if (
        name !== null &&
        (typeof name !== 'string' || !ACCOUNT.test(name) || name === NO_ACCOUNT)
      ) {
        throw new Error('An account name is a text of 1 to 64 characters, or null for none');
      }
      state.setText('account', name === null ? NO_ACCOUNT : name);
    },
    setSystemVersion(v) {
      // "9" and "5.1.1" pass; "9." and "v9" do not.
      if (typeof v !== 'string' || !/^\d+(\.\d+)*$/.test(v))
        throw new Error('A version is like "9" or "5.1"');
      version = v;
    },
    // Built at each call, so it carries the latest version; `name` is the phone's, not the
    // account's.
    info: () => ({
      uuid,
      name: phoneName,
      model: 'Zurk Emulated Phone',
      platform: 'Android',
      version,
    }),
  };
}
