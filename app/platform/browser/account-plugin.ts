// The account of a phone's browser (`AccountPlugin`), which a phone does not have: its own
// account is the phone's. The passkeys that keep it, adding one, and signing out; and the offer
// to add a passkey on the friends screen after a new account's first start.
import type { BrowserContext } from './browser-context';
import type { Actions } from './calls';
import { addPasskey, endSession, listPasskeys, offersPasskeys } from './passkeys';

const FRIENDS_PAGE = /\/friends\.html$/;

/** This browser forgets the account: the records, the app's storage and kept pictures. */
function forget(ctx: BrowserContext): Promise<void> {
  ctx.win.localStorage.clear();
  return new Promise((resolve) => ctx.imageCache.clear(() => resolve()));
}

export function accountPlugin(ctx: BrowserContext): Actions {
  return {
    async passkeys(call) {
      if (!offersPasskeys(ctx.win)) throw new Error('This browser cannot hold passkeys.');
      call.ok(await listPasskeys(ctx));
    },
    async addPasskey(call) {
      call.ok(await addPasskey(ctx));
      ctx.account.setPasskeyOfferDue(false);
    },
    /** Asks first; answers `{ signedOut }`, and after signing out starts the app afresh. */
    async signOut(call) {
      const keys = offersPasskeys(ctx.win) ? await listPasskeys(ctx).catch(() => null) : null;
      ctx.layer.sheet({
        name: 'signOut',
        title: 'Sign out of Zurk?',
        lines: [
          keys && keys.length > 0
            ? 'Your passkey signs you in again, here or on another phone.'
            : 'Your account has no passkey: once signed out, no browser can sign in to it again.',
        ],
        buttons: [
          { label: 'Stay signed in', run: () => call.ok({ signedOut: false }) },
          {
            label: 'Sign out',
            run() {
              endSession(ctx)
                .then(() => forget(ctx))
                .then(() => {
                  call.ok({ signedOut: true });
                  ctx.win.location.replace(new URL('init.html', ctx.win.location.href).href);
                })
                .catch((error: unknown) => call.fail(error));
            },
          },
        ],
      });
    },
  };
}

/**
 * After a new account's first start, the friends screen offers once to add a passkey, so the
 * account outlives this browser's data. Either answer ends the offer.
 */
export function offerPasskey(ctx: BrowserContext): void {
  const { win, account, layer } = ctx;
  if (!account.passkeyOfferDue() || !FRIENDS_PAGE.test(win.location.pathname)) return;
  if (!offersPasskeys(win)) return account.setPasskeyOfferDue(false);
  layer.sheet({
    name: 'passkeyOffer',
    title: 'Keep your Zurk account',
    lines: [
      'Add a passkey, and you can sign in to this account on another phone, or here after this browser forgets its data.',
    ],
    buttons: [
      { label: 'Not now', run: () => account.setPasskeyOfferDue(false) },
      {
        label: 'Add a passkey',
        run() {
          addPasskey(ctx).then(
            () => {
              account.setPasskeyOfferDue(false);
              layer.notice('Passkey added: it signs you in to this account.');
            },
            (error: unknown) =>
              layer.notice(error instanceof Error ? error.message : 'No passkey was added.'),
          );
        },
      },
    ],
  });
}
