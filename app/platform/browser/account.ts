// Who this browser is to the service: a device id, an account token and an account name, made
// once and kept, and the push token the service gave it. A phone's browser has no account of
// the phone to take the name from, so the user picks it at the first start.
import type { Layer } from './layer';
import { randomHex, type Records } from './records';

const HEX_ID = /^[0-9a-f-]{16,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const PUSH_TOKEN = /^[\x21-\x7e]{1,1024}$/;
const NAME = /^.{1,64}$/su;
const ACCOUNT_NAME_LIMIT = 64;

export interface Account {
  /** The stable device id: registration's `deviceId` and the push registration's. */
  deviceId(): string;
  /** The account token the service knows this browser's user by. */
  token(): string;
  pushToken(): string | null;
  setPushToken(token: string | null): void;
  /** The name the user picked, or null before the first start asked. */
  name(): string | null;
  setName(name: string): void;
}

export function createAccount(records: Records, crypto: Pick<Crypto, 'getRandomValues'>): Account {
  const kept = (name: string, valid: RegExp, make: () => string): string => {
    const found = records.text(name, valid);
    if (found) return found;
    const made = make();
    records.setText(name, made);
    return made;
  };
  return {
    deviceId: () => kept('deviceId', HEX_ID, () => randomHex(16, crypto)),
    token: () => kept('accountToken', TOKEN, () => randomHex(24, crypto)),
    pushToken: () => records.text('pushToken', PUSH_TOKEN),
    setPushToken: (token) =>
      records.setText('pushToken', token !== null && PUSH_TOKEN.test(token) ? token : null),
    name: () => records.text('accountName', NAME),
    setName(name) {
      const trimmed = name.trim();
      if (!NAME.test(trimmed)) throw new Error('A name is a text of 1 to 64 characters');
      records.setText('accountName', trimmed);
    },
  };
}

/**
 * Asks for the account name in a sheet over the registration screen; `picked` gets it once the
 * user gave one. A name the service finds taken is asked for again by the screen itself.
 */
export function askAccountName(
  layer: Layer,
  account: Account,
  picked: (name: string) => void,
): void {
  const sheet = layer.sheet({
    name: 'account',
    title: 'Pick your Zurk name',
    lines: [
      'This browser has no phone account to take a name from. Your friends find you by the name you pick here.',
    ],
    field: { placeholder: 'Username', maxLength: ACCOUNT_NAME_LIMIT },
    buttons: [
      {
        label: 'OK',
        run() {
          const name = sheet.value();
          if (name === '') return;
          account.setName(name);
          sheet.close();
          picked(name);
        },
      },
    ],
  });
}
