// Passkeys, which keep a browser's account: listing and adding them with a session, signing in
// with one before there is any; and signing out.
import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  type ItemsResponse,
  type PasskeyItem,
  type PasskeyOptionsResponse,
  type PasskeySignInResponse,
} from '../../protocol/api';
import {
  addPasskey,
  addPasskeyOptions,
  passkeysOf,
  signInOptions,
  signInWithPasskey,
} from '../accounts/passkeys';
import { authenticate, signOut } from '../accounts/sessions';
import type { ServiceContext } from '../http/context';
import { asBody } from '../http/fields';

export function passkeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(API_PATHS.passkeys, async (request): Promise<ItemsResponse<PasskeyItem>> => {
    const me = await authenticate(ctx, asBody(request.body));
    return { items: await passkeysOf(ctx, me) };
  });

  app.post(API_PATHS.passkeyAddOptions, async (request): Promise<PasskeyOptionsResponse> => {
    const me = await authenticate(ctx, asBody(request.body));
    // The origin is taken from this request, because a passkey is bound to the site it is made
    // for.
    return addPasskeyOptions(ctx, me, ctx.origins.originFor(request));
  });

  app.post(API_PATHS.passkeyAdd, async (request): Promise<ItemsResponse<PasskeyItem>> => {
    // Kept in a variable since it is needed twice: for the session and for the credential.
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    // Answers the items in the same shape as the listing route, so both calls can be handled
    // alike.
    return { items: await addPasskey(ctx, me, body.credential) };
  });

  // Before there is a session: bounded per client address, as registration is.
  app.post(API_PATHS.passkeySignInOptions, async (request): Promise<PasskeyOptionsResponse> => {
    // Awaited before any options are made, so a call refused here costs no further work.
    await ctx.addresses.take('register', request);
    return signInOptions(ctx, ctx.origins.originFor(request));
  });

  app.post(API_PATHS.passkeySignIn, async (request): Promise<PasskeySignInResponse> => {
    // Draws on the same `register` allowance as the options call: one full sign-in takes from it
    // twice.
    await ctx.addresses.take('register', request);
    return signInWithPasskey(ctx, asBody(request.body).credential);
  });

  app.post(API_PATHS.signOut, async (request) => {
    // The body goes straight to `signOut`, without `authenticate` before it. The answer is `true`
    // whenever that call does not throw.
    await signOut(ctx, asBody(request.body));
    return { signedOut: true };
  });
}
