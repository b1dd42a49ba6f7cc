// Who this browser is to the service: a device id, an account token and an account name, made
// once and kept, and the push token the service gave it. A phone's browser has no account of
// the phone to take the name from, so the user picks it at the first start.
import { createTokens, DEVICE_ID, keptText, type Tokens } from '../../../phone/account';
import { randomHex } from '../../../phone/random';
import type { Records } from '../../../phone/records';
import type { Layer } from './layer';

const NAME = /^.{1,64}$/su;
const ACCOUNT_NAME_LIMIT = 64;

export interface Account extends Tokens {
  /** The stable device id: registration's `deviceId` and the push registration's. */
  deviceId(): string;
  /** The name the user picked, or null before the first start asked. */
  name(): string | null;
  setName(name: string): void;
}

export function createAccount(records: Records, crypto: Pick<Crypto, 'getRandomValues'>): Account {
  return {
    ...createTokens(records, crypto),
    deviceId: () => keptText(records, 'deviceId', DEVICE_ID, () => randomHex(16, crypto)),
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
