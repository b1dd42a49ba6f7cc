// Who this phone is: its device id, its account (name and token, made once and kept) and the
// push token the service gave it.
import type { DeviceInfo } from '../../protocol/bridge';
import type { Account } from './init-plugin';
import type { NativeState } from '../host/native-state';

const HEX_ID = /^[0-9a-f-]{16,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const PUSH_TOKEN = /^[\x21-\x7e]{1,1024}$/;
/**
 * The s flag lets a name contain line breaks. The removed-account marker also fits this pattern,
 * so it has to be compared separately.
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

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  // Padding keeps two digits for each byte (5 becomes 05), so 24 bytes always give 48 characters,
  // within the token pattern's 16 to 256.
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createIdentity(state: NativeState, phoneName: string): Identity {
  // What make returns has to match valid, or the stored value would not be accepted on the next
  // read and the identity would change.
  const kept = (name: string, valid: RegExp, make: () => string): string => {
    const found = state.text(name, valid);
    if (found) return found;
    const made = make();
    state.setText(name, made);
    return made;
  };
  const uuid = kept('uuid', HEX_ID, () => crypto.randomUUID());
  // Held in memory only: a newly created identity starts from the default again, unlike the values
  // kept in state.
  let version = SYSTEM_VERSION;

  return {
    deviceId: () => uuid,
    name() {
      // Read without a pattern so the marker can be told from a missing or malformed name: the
      // marker answers null, the others fall back to the phone's name.
      const stored = state.text('account');
      if (stored === NO_ACCOUNT) return null;
      return stored !== null && ACCOUNT.test(stored) ? stored : phoneName;
    },
    token: () => kept('accountToken', TOKEN, () => randomHex(24)),
    pushToken: () => state.text('pushToken', PUSH_TOKEN),
    // A malformed token replaces the earlier one with null instead of leaving it in place.
    setPushToken: (token) => state.setText('pushToken', PUSH_TOKEN.test(token) ? token : null),
    setAccount(name) {
      if (
        name !== null &&
        (typeof name !== 'string' || !ACCOUNT.test(name) || name === NO_ACCOUNT)
      ) {
        throw new Error('An account name is a text of 1 to 64 characters, or null for none');
      }
      state.setText('account', name === null ? NO_ACCOUNT : name);
    },
    setSystemVersion(v) {
      if (typeof v !== 'string' || !/^\d+(\.\d+)*$/.test(v))
        throw new Error('A version is like "9" or "5.1"');
      version = v;
    },
    info: () => ({
      uuid,
      name: phoneName,
      model: 'Zurk Emulated Phone',
      platform: 'Android',
      version,
    }),
  };
}
