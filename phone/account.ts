// What both phones keep of who they are to the service: a device id and an account token, each
// made once and kept, and the push token the service gave. A kept value that fails its shape is
// made again, so garbage in local storage costs a new id, never a broken registration.
import { randomHex } from './random';
import type { Records } from './records';

/** The shape of a device id: hexadecimal, with or without a UUID's dashes. */
export const DEVICE_ID = /^[0-9a-f-]{16,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const PUSH_TOKEN = /^[\x21-\x7e]{1,1024}$/;

/** The text record `name` when it has the shape `valid`; otherwise `make()`, now kept. */
export function keptText(records: Records, name: string, valid: RegExp, make: () => string) {
  const found = records.text(name, valid);
  if (found) return found;
  const made = make();
  records.setText(name, made);
  return made;
}

export interface Tokens {
  /** The account token the service knows this phone's user by. */
  token(): string;
  pushToken(): string | null;
  /** A token of the wrong shape, or null, forgets the one kept. */
  setPushToken(token: string | null): void;
}

export function createTokens(records: Records, crypto: Pick<Crypto, 'getRandomValues'>): Tokens {
  return {
    token: () => keptText(records, 'accountToken', TOKEN, () => randomHex(24, crypto)),
    pushToken: () => records.text('pushToken', PUSH_TOKEN),
    setPushToken: (token) =>
      records.setText('pushToken', token !== null && PUSH_TOKEN.test(token) ? token : null),
  };
}
