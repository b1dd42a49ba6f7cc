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
  /** Takes the account token and name a passkey sign-in gave: this browser is that account now. */
  adopt(token: string, name: string): void;
  /** Whether the offer to add a passkey is still to be made (a new account's first start). */
  passkeyOfferDue(): boolean;
  setPasskeyOfferDue(due: boolean): void;
}

export function createAccount(records: Records, crypto: Pick<Crypto, 'getRandomValues'>): Account {
  const setName = (name: string) => {
    const trimmed = name.trim();
    if (!NAME.test(trimmed)) throw new Error('A name is a text of 1 to 64 characters');
    records.setText('accountName', trimmed);
  };
  return {
    ...createTokens(records, crypto),
    deviceId: () => keptText(records, 'deviceId', DEVICE_ID, () => randomHex(16, crypto)),
    name: () => records.text('accountName', NAME),
    setName,
    adopt(token, name) {
      records.setText('accountToken', token);
      setName(name);
    },
    passkeyOfferDue: () => records.text('passkeyOffer', /^due$/) !== null,
    setPasskeyOfferDue: (due) => records.setText('passkeyOffer', due ? 'due' : null),
  };
}

/**
 * Asks for the account name in a sheet over the registration screen; `picked` gets it once the
 * user gave one. A name the service finds taken is asked for again by the screen itself. With
 * `signIn`, the sheet also offers to sign in to an account this person has already: `picked`
 * then gets that account's name, and a sign-in that fails asks again, saying why.
 */
export function askAccountName(
  layer: Layer,
  account: Account,
  picked: (name: string) => void,
  signIn?: () => Promise<{ accountToken: string; username: string }>,
  problem?: string,
): void {
  const signInButton = signIn && {
    label: 'I already have a Zurk account',
    run() {
      sheet.close();
      signIn().then(
        ({ accountToken, username }) => {
          account.adopt(accountToken, username);
          picked(username);
        },
        (error: unknown) => askAccountName(layer, account, picked, signIn, errorText(error)),
      );
    },
  };
  const sheet = layer.sheet({
    name: 'account',
    title: 'Pick your Zurk name',
    lines: [
      ...(problem ? [problem] : []),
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
          account.setPasskeyOfferDue(signIn !== undefined);
          sheet.close();
          picked(name);
        },
      },
      ...(signInButton ? [signInButton] : []),
    ],
  });
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : 'Signing in did not work.';
