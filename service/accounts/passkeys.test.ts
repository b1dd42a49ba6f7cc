// Passkeys keep a browser's account: added with a session, they sign in a new browser to the
// same account; every bad answer is refused with its reason and changes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PasskeyItem, PasskeySignInResponse } from '../../protocol/api';
import {
  befriend,
  call,
  registerUser,
  startService,
  type TestService,
  type TestUser,
} from '../testing';
import { TestAuthenticator } from '../testing/authenticator';
import { PASSKEY_CHALLENGE_MS } from './passkeys';

type Options = Record<string, unknown>;

/**
 * Shared by the tests and set anew before each one. The service reads time through a closure over
 * `clock`, so raising `clock` in a test moves the service's time at once, without waiting.
 */
let service: TestService;
let clock: number;
let origin: string;
beforeEach(async () => {
  clock = Date.now();
  service = await startService({ now: () => clock });
  // Built after the start because it needs the port. The relying party id is only the host name,
  // `localhost`, while the origin check in a ceremony covers the port too.
  origin = `http://localhost:${service.port}`;
});
afterEach(async () => {
  await service.close();
});

/**
 * Each call makes the service keep one more challenge, bound to this user and good for one answer,
 * so a test that needs an unused challenge asks again.
 */
const addOptions = async (user: TestUser) =>
  (await call<{ options: Options }>(service, 'POST', '/api/passkey/add/options', { sid: user.sid }))
    .body.options;
const add = (user: TestUser, credential: unknown) =>
  call<{ items: PasskeyItem[]; error?: string }>(service, 'POST', '/api/passkey/add', {
    sid: user.sid,
    credential,
  });
const signInOptions = async () =>
  (await call<{ options: Options }>(service, 'POST', '/api/passkey/signin/options', {})).body
    .options;
const signIn = (credential: unknown) =>
  call<PasskeySignInResponse & { error?: string }>(service, 'POST', '/api/passkey/signin', {
    credential,
  });
const passkeys = async (user: TestUser) =>
  (await call<{ items: PasskeyItem[] }>(service, 'POST', '/api/passkey/list', { sid: user.sid }))
    .body.items;

/** Registers a browser as init does after a sign-in: the account's token and name, a new device. */
async function registerBrowser(accountToken: string, username: string, deviceId: string) {
  // The account is found by the hash of `accountToken`. With the same name it counts as the
  // account's own, so the taken-name check passes, and an unseen `deviceId` gives a session beside
  // the earlier ones.
  return call<{ sid: string; user: { userId: string; username: string } }>(
    service,
    'POST',
    '/api/user/register',
    {
      user: { username, email: username, locale: '' },
      device: {
        model: 'Browser',
        platform: 'Web',
        deviceId,
        version: '1',
        authToken: accountToken,
      },
    },
  );
}

async function aliceWithPasskey() {
  const alice = await registerUser(service, 'alice');
  const authenticator = new TestAuthenticator(origin);
  // The order matters: the options come first because the authenticator has to answer the
  // challenge in them, and the service takes that challenge when the answer arrives.
  const added = await add(alice, authenticator.create(await addOptions(alice)));
  expect(added.status, JSON.stringify(added.body)).toBe(200);
  return { alice, authenticator };
}

describe('a passkey', () => {
  it('is added to the account and signs a new browser in to the same account and friends', async () => {
    const { alice, authenticator } = await aliceWithPasskey();
    const bob = await registerUser(service, 'bob');
    await befriend(service, alice, bob);
    const [listed] = await passkeys(alice);
    expect(listed).toEqual({
      passkeyId: (authenticator.credentials[0]?.id as Buffer).toString('base64url'),
      createdAt: clock,
      lastUsedAt: null,
    });

    // Sets the sign-in apart from the adding, so the last check can tell `lastUsedAt` from
    // `createdAt`. The sign-in options are asked for after the step, so their challenge has its
    // full lifetime.
    clock += 1000;
    const signedIn = await signIn(authenticator.get(await signInOptions()));
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
    expect(signedIn.body.username).toBe('alice');
    expect(signedIn.body.accountToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const browser = await registerBrowser(signedIn.body.accountToken, 'alice', 'new-browser');
    expect(browser.status, JSON.stringify(browser.body)).toBe(200);
    // The token led to the existing account; a token the service did not know would have made a
    // new user or met a taken name.
    expect(browser.body.user.userId).toBe(alice.userId);
    const friends = await call<{ items: { username: string }[] }>(service, 'POST', '/api/user', {
      sid: browser.body.sid,
    });
    expect(friends.body.items.map((f) => f.username)).toEqual(['bob']);
    // The first phone stays signed in beside it.
    expect((await call(service, 'POST', '/api/user', { sid: alice.sid })).status).toBe(200);
    // The clock has stood still since the sign-in, so `lastUsedAt` equals it exactly, while
    // `createdAt` stays 1000 ms behind.
    expect(await passkeys(alice)).toEqual([{ ...listed, lastUsedAt: clock }]);
  });

  it('takes its relying party from the public origins, never from the Host header', async () => {
    const alice = await registerUser(service, 'alice');
    // Injected straight into the app so the test can choose the Host header itself.
    const options = await service.app.inject({
      method: 'POST',
      url: '/api/passkey/add/options',
      headers: { host: 'phish.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ sid: alice.sid }),
    });
    expect(options.json().options.rp).toEqual({ id: 'localhost', name: 'Zurk' });
    // A ceremony on another page than the one its options were made for is refused.
    const elsewhere = new TestAuthenticator('http://phish.example');
    // The challenge is a real one of Alice's, so taking it succeeds; the refusal comes from the
    // verification, which compares the page's origin with the one stored beside the challenge.
    const answer = await add(alice, elsewhere.create(options.json().options));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/could not be verified.*origin/i);
    expect(await passkeys(alice)).toEqual([]);
  });

  it('takes a configured public origin as its relying party', async () => {
    // `afterEach` closes only the service the variable holds at the end, so the first one has to
    // be closed here before it is replaced.
    await service.close();
    service = await startService({ publicOrigins: ['https://zurk.example'], now: () => clock });
    const alice = await registerUser(service, 'alice');
    const options = await addOptions(alice);
    expect(options.rp).toEqual({ id: 'zurk.example', name: 'Zurk' });
    // `origin` still names the first service's address, so this authenticator gets the configured
    // origin, the one stored with the challenge.
    const authenticator = new TestAuthenticator('https://zurk.example');
    expect((await add(alice, authenticator.create(options))).status).toBe(200);
    const signedIn = await signIn(authenticator.get(await signInOptions()));
    expect(signedIn.status).toBe(200);
  });
});

describe('adding a passkey refuses, and changes nothing for', () => {
  // The first column is both the test's title and the key of the `switch` below. The last row has
  // no `case` and runs as `default`, so a new row needs its own `case` or it would repeat that
  // one. Several rows share a message because an unknown, foreign, used or expired challenge gets
  // one and the same answer.
  it.each([
    ['no session', 401, /unknown session/],
    ['no credential', 400, /credential must be a JSON object/],
    ['a credential without its answer', 400, /credential.response must be a JSON object/],
    ['an unreadable client data', 400, /clientDataJSON is not readable/],
    ['a challenge Zurk never made', 400, /not for a request Zurk made here/],
    ['a sign-in challenge', 400, /not for a request Zurk made here/],
    ["another user's challenge", 400, /not for a request Zurk made here/],
    ['a replayed answer', 400, /not for a request Zurk made here/],
    ['an expired challenge', 400, /not for a request Zurk made here/],
    ['an answer without user verification', 400, /could not be verified.*verif/i],
    ["another account's passkey", 409, /belongs to another Zurk account/],
    ['a passkey added already', 409, /added already/],
  ])('%s', async (fault, status, error) => {
    const { alice, authenticator } = await aliceWithPasskey();
    const bob = await registerUser(service, 'bob');
    const bobs = new TestAuthenticator(origin);
    // Asked for ahead of the fault, so that Bob has a pending request which two of the cases use
    // and the final check can still answer.
    const forBob = await addOptions(bob);
    const before = await passkeys(alice);
    const answer = await (async () => {
      const fresh = () => addOptions(alice);
      switch (fault) {
        case 'no session':
          return add({ ...alice, sid: 'nope' }, authenticator.create(await fresh()));
        case 'no credential':
          return add(alice, 'a passkey');
        case 'a credential without its answer':
          return add(alice, { id: 'abc', type: 'public-key' });
        case 'an unreadable client data': {
          const made = authenticator.create(await fresh());
          // `!!` is a non-empty string, so it passes the field check and fails only when the
          // client data is decoded.
          return add(alice, {
            ...made,
            response: { ...(made.response as Options), clientDataJSON: '!!' },
          });
        }
        case 'a challenge Zurk never made':
          return add(alice, authenticator.create({ ...(await fresh()), challenge: 'bm90LW91cnM' }));
        case 'a sign-in challenge':
          // This challenge was kept with the purpose `signIn` and no user, so it does not match a
          // request to add a passkey for Alice.
          return add(
            alice,
            authenticator.create({
              ...(await fresh()),
              challenge: (await signInOptions()).challenge,
            }),
          );
        case "another user's challenge":
          return add(
            alice,
            authenticator.create({ ...(await fresh()), challenge: forBob.challenge }),
          );
        case 'a replayed answer': {
          const made = authenticator.create(await fresh());
          expect((await add(alice, made)).status).toBe(200);
          // The first answer was accepted and added a second passkey, so the snapshot is refilled
          // in place, from one item to two. Otherwise the comparison at the end would fail on a
          // change that was meant to happen.
          before.splice(0, before.length, ...(await passkeys(alice)));
          return add(alice, made);
        }
        case 'an expired challenge': {
          const options = await fresh();
          // The challenge expires at its creation time plus 300,000 ms, and the clock lands on
          // exactly that moment: the limit itself already counts as expired.
          clock += PASSKEY_CHALLENGE_MS;
          return add(alice, authenticator.create(options));
        }
        case 'an answer without user verification':
          return add(alice, authenticator.create(await fresh(), { verified: false }));
        case "another account's passkey":
          // Bob answers his own valid challenge with the credential Alice has stored, so
          // verification passes and the refusal comes from the store, which finds the credential
          // held by another user.
          return add(bob, bobs.create(forBob, { reuse: authenticator.credentials[0] }));
        default:
          return add(
            alice,
            authenticator.create(await fresh(), { reuse: authenticator.credentials[0] }),
          );
      }
    })();
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(answer.body.error).toMatch(error);
    expect(await passkeys(alice)).toEqual(before);
    expect(await passkeys(bob)).toEqual([]);
    // Bob's own request is still his to answer: a refusal took nothing from it.
    if (fault === "another user's challenge")
      expect((await add(bob, bobs.create(forBob))).status).toBe(200);
  });
});

describe('signing in with a passkey refuses, and gives no account token for,', () => {
  // As in the table above, the title selects the case, and the last row, the answer from another
  // page, runs as `default`.
  it.each([
    ['no credential', 400, /credential must be a JSON object/],
    ['a credential without a signature', 400, /signature must be base64url text/],
    ['a challenge Zurk never made', 400, /not for a request Zurk made here/],
    ['a challenge of adding a passkey', 400, /not for a request Zurk made here/],
    ['a replayed answer', 400, /not for a request Zurk made here/],
    ['a passkey no account has', 404, /no Zurk account has this passkey/],
    ['a passkey that names another user', 403, /belongs to another Zurk account/],
    ['a forged signature', 400, /could not be verified/],
    ['an answer from another page', 400, /could not be verified.*origin/i],
  ])('%s', async (fault, status, error) => {
    const { alice, authenticator } = await aliceWithPasskey();
    const bob = await registerUser(service, 'bob');
    const answer = await (async () => {
      switch (fault) {
        case 'no credential':
          return signIn(undefined);
        case 'a credential without a signature': {
          const got = authenticator.get(await signInOptions());
          const { signature: _dropped, ...rest } = got.response as Options;
          return signIn({ ...got, response: rest });
        }
        case 'a challenge Zurk never made':
          return signIn(authenticator.get({ challenge: 'bm90LW91cnM' }));
        case 'a challenge of adding a passkey':
          // The mirror of the sign-in challenge above: this one was kept for `add` and for Alice,
          // while a sign-in looks for `signIn` and no user.
          return signIn(authenticator.get(await addOptions(alice)));
        case 'a replayed answer': {
          const got = authenticator.get(await signInOptions());
          expect((await signIn(got)).status).toBe(200);
          return signIn(got);
        }
        case 'a passkey no account has': {
          const stranger = new TestAuthenticator(origin);
          // This passkey is made locally and not sent to the service, so its challenge can be any
          // text. The answer below uses a real sign-in challenge, which gets it as far as the
          // credential look-up and its 404.
          stranger.create({ rp: { id: 'localhost' }, user: { id: 'MQ' }, challenge: 'x' });
          return signIn(stranger.get(await signInOptions()));
        }
        case 'a passkey that names another user':
          // The user handle is compared with the passkey's owner before the signature is verified,
          // so the answer is 403 and not a failed verification.
          return signIn(
            authenticator.get(
              await signInOptions(),
              0,
              Buffer.from(bob.userId).toString('base64url'),
            ),
          );
        case 'a forged signature': {
          const got = authenticator.get(await signInOptions());
          const response = got.response as Options;
          const signature = Buffer.from(response.signature as string, 'base64url');
          // Flipping the lowest bit always changes the byte, for example 0x41 to 0x40, and keeps
          // the length, so the field still reads as base64url and only the verification can refuse
          // it.
          signature.writeUInt8(signature.at(-1)! ^ 1, signature.length - 1);
          return signIn({
            ...got,
            response: { ...response, signature: signature.toString('base64url') },
          });
        }
        default: {
          // Changed only now, after the passkey was added from the right page, so the sign-in
          // alone carries the wrong origin.
          authenticator.origin = 'http://phish.example';
          return signIn(authenticator.get(await signInOptions()));
        }
      }
    })();
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(answer.body.error).toMatch(error);
    expect(answer.body.accountToken).toBeUndefined();
    const [kept] = await passkeys(alice);
    // The use is recorded only after a verified answer. The replay case is left out because its
    // first answer did sign in and set `lastUsedAt`.
    if (fault !== 'a replayed answer') expect(kept?.lastUsedAt).toBeNull();
  });
});

describe('signing out', () => {
  it('ends the session and forgets its device, and leaves the other phones signed in', async () => {
    const { alice, authenticator } = await aliceWithPasskey();
    const bob = await registerUser(service, 'bob');
    await befriend(service, alice, bob);
    const signedIn = await signIn(authenticator.get(await signInOptions()));
    const browser = await registerBrowser(signedIn.body.accountToken, 'alice', 'second-browser');
    // Read through Bob's friend list, to show what others see of Alice's devices. She is his only
    // friend, so the first item is hers.
    const devicesOfAlice = async () => {
      const list = await call<{ items: { username: string; devices: { deviceId: string }[] }[] }>(
        service,
        'POST',
        '/api/user',
        { sid: bob.sid },
      );
      return list.body.items[0]?.devices.map((d) => d.deviceId);
    };
    expect(await devicesOfAlice()).toEqual([alice.deviceId, 'second-browser']);

    const out = await call(service, 'POST', '/api/user/signout', { sid: browser.body.sid });
    expect(out).toEqual({ status: 200, body: { signedOut: true } });
    expect((await call(service, 'POST', '/api/user', { sid: browser.body.sid })).status).toBe(401);
    // Signing out twice is refused like any unknown session: the first call ended it, so the sid
    // no longer names anyone.
    expect(
      (await call(service, 'POST', '/api/user/signout', { sid: browser.body.sid })).status,
    ).toBe(401);
    expect(await devicesOfAlice()).toEqual([alice.deviceId]);
    expect((await call(service, 'POST', '/api/user', { sid: alice.sid })).status).toBe(200);
  });
});
