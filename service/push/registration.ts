// A phone asks for push before it has a user: its token proves the socket is its own.
import type { ServiceContext } from '../http/context';
import { hashSecret, newSecret } from '../accounts/secrets';

/** A new push token for the phone `deviceUuid`; only its hash is kept. */
export async function registerPushDevice(ctx: ServiceContext, deviceUuid: string): Promise<string> {
  const token = newSecret();
  await ctx.store.devices.createPushDevice(deviceUuid, hashSecret(token), ctx.now());
  return token;
}
