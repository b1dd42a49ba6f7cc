// A browser device's Web Push subscription: given and taken back with the device's push token,
// the proof its socket's hello carries, so it needs no user yet.
import type { ServiceContext } from '../http/context';
import { badRequest, HttpError } from '../http/errors';
import { hashSecret } from '../accounts/secrets';
import { checkSubscription } from './web-push';

/** The push device of `token`, found as the socket's hello finds it; 401 when none. */
async function deviceOf(ctx: ServiceContext, token: string): Promise<number> {
  const row = await ctx.store.devices.byPushToken(hashSecret(token));
  if (!row) throw new HttpError(401, 'unknown push token');
  return row.id;
}

/** Stores the subscription as the device's only one, once its endpoint is one we may call. */
export async function subscribeWebPush(
  ctx: ServiceContext,
  token: string,
  value: unknown,
): Promise<void> {
  const deviceId = await deviceOf(ctx, token);
  const checked = checkSubscription(value);
  if ('error' in checked) throw badRequest(checked.error);
  const { endpoint, keys } = checked.subscription;
  const fault = await ctx.webPush.sender.checkEndpoint(endpoint);
  if (fault) throw badRequest(`subscription.${fault}`);
  if (!(await ctx.store.webPush.save({ deviceId, endpoint, ...keys }, ctx.now())))
    throw new HttpError(409, 'subscription.endpoint is held by another device');
}

/** Drops the device's subscription of `endpoint`; false when it held none. */
export async function unsubscribeWebPush(
  ctx: ServiceContext,
  token: string,
  endpoint: string,
): Promise<boolean> {
  return ctx.store.webPush.remove(endpoint, await deviceOf(ctx, token));
}
