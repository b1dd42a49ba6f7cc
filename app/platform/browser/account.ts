// Who this browser is to the service: a device id, an account token and an account name, made
// once and kept, and the push token the service gave it. A phone's browser has no account of
// the phone to take the name from, so the user picks it at the first start.
import { createTokens, DEVICE_ID, keptText, type Tokens } from '../../../phone/account';
import { randomHex } from '../../../phone/random';
import { newNameFault } from '../../../protocol/new-name';
import type { Records } from '../../../phone/records';
import type { Layer } from './layer';

const NAME = /^.{1,64}$/su;
const ACCOUNT_NAME_LIMIT = 64;
/** Set while the picked name has not been registered by the service. */
const NAME_PENDING = 'accountNamePending';
/** What the name's faults are told as: the service's reason, about "This name". */
const NAME_FIELD = 'This name';

export interface Account extends Tokens {
  /** The stable device id: registration's `deviceId` and the push registration's. */
  deviceId(): string;
  /** The name the user picked, or null before the first start asked. */
  name(): string | null;
  /** Keeps the picked name; until the service registers it, the next start asks again. */
  setName(name: string): void;
  /** Takes the account token and name a passkey sign-in gave: this browser is that account now. */
  adopt(token: string, name: string): void;
  /** Whether the offer to add a passkey is still to be made (a new account's first start). */
  passkeyOfferDue(): boolean;
  setPasskeyOfferDue(due: boolean): void;
  /** The picked name once the service has registered it (or one kept from before), else null. */
  registeredName(): string | null;
  /** The service registered the picked name: a session was stored. */
  nameRegistered(): void;
}

export function createAccount(records: Records, crypto: Pick<Crypto, 'getRandomValues'>): Account {
  const setName = (name: string) => {
    const trimmed = name.trim();
    if (!NAME.test(trimmed)) throw new Error('A name is a text of 1 to 64 characters');
    records.setText('accountName', trimmed);
    records.setText(NAME_PENDING, 'true');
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
    // A name kept before names waited for the service counts as registered: asking again
    // would rename an account that works.
    registeredName: () =>
      records.text(NAME_PENDING) === null ? records.text('accountName', NAME) : null,
    nameRegistered: () => records.setText(NAME_PENDING, null),
  };
}

/** Why the sheet will not take `name`, as a sentence; null when the service may take it. */
function nameSheetProblem(name: string): string | null {
  if (name.trim() === '') return 'Please type a name: your friends find you by it.';
  const fault = newNameFault(name, NAME_FIELD);
  return fault === null ? null : `${fault}.`;
}

/**
 * Asks for the account name in a sheet over the registration screen; `picked` gets it once the
 * user gave one that the service's own rules allow. A name the service still refuses (taken)
 * is asked for again by the screen itself, and the sheet comes back at the next start until
 * the service has registered a name. It starts with the name picked before, if any. With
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
  const kept = account.name();
  const sheet = layer.sheet({
    name: 'account',
    title: 'Pick your Zurk name',
    lines: [
      ...(problem ? [problem] : []),
      'This browser has no phone account to take a name from. Your friends find you by the name you pick here.',
      ...(kept === null
        ? []
        : [`The Zurk servers have not registered "${kept}": send it again, or pick another.`]),
    ],
    field: {
      placeholder: 'Username',
      maxLength: ACCOUNT_NAME_LIMIT,
      value: kept ?? '',
    },
    buttons: [
      {
        label: 'OK',
        run() {
          const name = sheet.value();
          const problem = nameSheetProblem(name);
          sheet.problem(problem);
          if (problem !== null) return;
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
