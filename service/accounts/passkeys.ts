// Passkeys keep a browser's account. A browser has no phone account to prove who it is, so a
// passkey added after the first start signs its person in again on another browser or after
// lost site data. The relying party is one of the service's public origins, never what a
// request's Host header claims, and each challenge serves once, for the one ceremony (and user)
// it was made for, on the origin it was made on.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import type {
  PasskeyItem,
  PasskeyOptionsResponse,
  PasskeySignInResponse,
} from '../../protocol/api';
import { isRecord } from '../../protocol/guards';
import type { ServiceContext } from '../http/context';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import {
  PasskeyTakenError,
  type PasskeyPurpose,
  type PasskeyRow,
  type UserRow,
} from '../store/store';
import { hashSecret, newSecret } from './secrets';

const RP_NAME = 'Zurk';
/** How long a ceremony may take, from its options to its answer. */
export const PASSKEY_CHALLENGE_MS = 5 * 60_000;
const TEXT_MAX = 64 * 1024;

/** The user handle the authenticator keeps: the user's id, which friends see anyway. */
const userHandle = (userId: number) => new TextEncoder().encode(String(userId));

const rpId = (origin: string) => new URL(origin).hostname;

const item = (p: PasskeyRow): PasskeyItem => ({
  passkeyId: p.credentialId,
  createdAt: p.createdAt,
  lastUsedAt: p.lastUsedAt,
});

export async function passkeysOf(ctx: ServiceContext, user: UserRow): Promise<PasskeyItem[]> {
  return (await ctx.store.passkeys.ofUser(user.id)).map(item);
}

async function keepChallenge(
  ctx: ServiceContext,
  challenge: string,
  purpose: PasskeyPurpose,
  userId: number | null,
  origin: string,
): Promise<void> {
  const now = ctx.now();
  await ctx.store.passkeys.saveChallenge(
    hashSecret(challenge),
    { purpose, userId, origin, expiresAt: now + PASSKEY_CHALLENGE_MS },
    now,
  );
}

/** The options to add a passkey to `user`'s account, on `origin` (one of ours). */
export async function addPasskeyOptions(
  ctx: ServiceContext,
  user: UserRow,
  origin: string,
): Promise<PasskeyOptionsResponse> {
  const existing = await ctx.store.passkeys.ofUser(user.id);
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rpId(origin),
    userName: user.username,
    userDisplayName: user.username,
    userID: userHandle(user.id),
    attestationType: 'none',
    // The authenticator refuses a second passkey of the same account for itself.
    excludeCredentials: existing.map((p) => ({
      id: p.credentialId,
      transports: p.transports as AuthenticatorTransportFuture[],
    })),
    // A new browser knows no one yet: the passkey itself must name its account.
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    timeout: PASSKEY_CHALLENGE_MS,
  });
  await keepChallenge(ctx, options.challenge, 'add', user.id, origin);
  return { options: options as unknown as Record<string, unknown> };
}

/** The options to sign in with any passkey of ours, on `origin`. */
export async function signInOptions(
  ctx: ServiceContext,
  origin: string,
): Promise<PasskeyOptionsResponse> {
  const options = await generateAuthenticationOptions({
    rpID: rpId(origin),
    userVerification: 'required',
    timeout: PASSKEY_CHALLENGE_MS,
  });
  await keepChallenge(ctx, options.challenge, 'signIn', null, origin);
  return { options: options as unknown as Record<string, unknown> };
}

function textField(body: Record<string, unknown>, name: string, where: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > TEXT_MAX)
    throw badRequest(`${where}.${name} must be base64url text`);
  return value;
}

/** The browser's answer, checked for the shape the verification reads. */
function readCredential(value: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw badRequest('credential must be a JSON object');
  textField(value, 'id', 'credential');
  if (value.type !== 'public-key') throw badRequest('credential.type must be "public-key"');
  if (!isRecord(value.response)) throw badRequest('credential.response must be a JSON object');
  for (const name of ['clientDataJSON', ...fields])
    textField(value.response, name, 'credential.response');
  return value;
}

/**
 * Takes the challenge the browser signed, once: answers the origin it was made on. One that
 * was never ours, was made for another ceremony or user, was used or has expired is refused,
 * and left as it was.
 */
async function takeChallenge(
  ctx: ServiceContext,
  credential: Record<string, unknown>,
  purpose: PasskeyPurpose,
  userId: number | null,
): Promise<{ challenge: string; origin: string }> {
  let challenge: unknown;
  try {
    challenge = decodeClientDataJSON(
      (credential.response as { clientDataJSON: string }).clientDataJSON,
    ).challenge;
  } catch {
    throw badRequest('credential.response.clientDataJSON is not readable');
  }
  if (typeof challenge !== 'string' || challenge === '')
    throw badRequest('credential.response.clientDataJSON holds no challenge');
  const taken = await ctx.store.passkeys.takeChallenge(
    hashSecret(challenge),
    purpose,
    userId,
    ctx.now(),
  );
  if (!taken)
    throw badRequest(
      'this passkey answer is not for a request Zurk made here, or that request was used or has expired: start again',
    );
  return { challenge, origin: taken.origin };
}

const notVerified = (error: unknown) =>
  badRequest(
    `the passkey could not be verified${error instanceof Error ? `: ${error.message}` : ''}`,
  );

/** Adds the passkey the browser made to `user`'s account; answers the account's passkeys. */
export async function addPasskey(
  ctx: ServiceContext,
  user: UserRow,
  body: unknown,
): Promise<PasskeyItem[]> {
  const credential = readCredential(body, ['attestationObject']);
  const { challenge, origin } = await takeChallenge(ctx, credential, 'add', user.id);
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response: credential as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpId(origin),
      requireUserVerification: true,
    });
  } catch (error) {
    throw notVerified(error);
  }
  if (!verified.verified) throw notVerified(null);
  const made = verified.registrationInfo.credential;
  try {
    await ctx.store.passkeys.add(
      {
        credentialId: made.id,
        userId: user.id,
        publicKey: isoBase64URL.fromBuffer(made.publicKey),
        counter: made.counter,
        transports: made.transports ?? [],
      },
      ctx.now(),
    );
  } catch (error) {
    if (!(error instanceof PasskeyTakenError)) throw error;
    const holder = await ctx.store.passkeys.byCredential(made.id);
    throw conflict(
      holder?.userId === user.id
        ? 'this passkey is added already'
        : 'this passkey belongs to another Zurk account',
    );
  }
  return passkeysOf(ctx, user);
}

/**
 * Signs in with a passkey: answers an account token of the account's own for this browser,
 * with the account's name, for the registration that follows.
 */
export async function signInWithPasskey(
  ctx: ServiceContext,
  body: unknown,
): Promise<PasskeySignInResponse> {
  const credential = readCredential(body, ['authenticatorData', 'signature']);
  const { challenge, origin } = await takeChallenge(ctx, credential, 'signIn', null);
  const passkey = await ctx.store.passkeys.byCredential(credential.id as string);
  if (!passkey)
    throw notFound('no Zurk account has this passkey: it may have been made for another');
  const handle = (credential.response as { userHandle?: unknown }).userHandle;
  if (handle !== undefined && handle !== null) {
    let named: string | null = null;
    try {
      named = typeof handle === 'string' ? isoBase64URL.toUTF8String(handle) : null;
    } catch {
      // Unreadable: refused below as another account's.
    }
    if (named !== String(passkey.userId))
      throw forbidden('this passkey belongs to another Zurk account');
  }
  let verified;
  try {
    verified = await verifyAuthenticationResponse({
      response: credential as unknown as AuthenticationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpId(origin),
      credential: {
        id: passkey.credentialId,
        publicKey: isoBase64URL.toBuffer(passkey.publicKey),
        counter: passkey.counter,
        transports: passkey.transports as AuthenticatorTransportFuture[],
      },
      requireUserVerification: true,
    });
  } catch (error) {
    throw notVerified(error);
  }
  if (!verified.verified) throw notVerified(null);
  const accountToken = newSecret();
  const now = ctx.now();
  const user = await ctx.store.transaction(async (tx) => {
    await tx.passkeys.used(passkey.credentialId, verified.authenticationInfo.newCounter, now);
    await tx.passkeys.addAccountToken(hashSecret(accountToken), passkey.userId, now);
    return tx.users.byId(passkey.userId);
  });
  if (!user) throw new HttpError(404, 'the account of this passkey is gone');
  return { accountToken, username: user.username };
}
