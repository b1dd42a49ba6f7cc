// The native part's own calls: push registration and the push socket; and a browser device's
// Web Push subscription, for zurks while its app is closed.
import type { WebSocket } from 'ws';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PUSH_PATHS,
  type PushRegisterResponse,
  type WebPushKeyResponse,
  type WebPushSubscribeResponse,
  type WebPushUnsubscribeResponse,
} from '../../protocol/push';
import { deliveryReports } from '../commands/delivery';
import type { ServiceContext } from '../http/context';
import { forbidden, tooMany } from '../http/errors';
import { asBody, text, textOrNumber } from '../http/fields';
import { ownPort } from '../http/public-origins';
import { addressKey, clientAddress } from '../limits/address-limits';
import { registerPushDevice } from '../push/registration';
import { ENDPOINT_MAX_LENGTH } from '../push/web-push';
import { subscribeWebPush, unsubscribeWebPush } from '../push/web-subscriptions';

const TOKEN = { min: 1, max: 256 };

export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const placeOf = new WeakMap<FastifyRequest, () => void>();
  const reports = deliveryReports(ctx);

  app.post(PUSH_PATHS.register, async (request): Promise<PushRegisterResponse> => {
    await ctx.addresses.take('pushRegister', request);
    const body = asBody(request.body);
    const deviceUuid = textOrNumber(body, 'deviceId', { min: 1, max: 256 });
    return { token: await registerPushDevice(ctx, deviceUuid) };
  });

  app.get(PUSH_PATHS.webPushKey, async (): Promise<WebPushKeyResponse> => ({
    publicKey: ctx.webPush.publicKey,
  }));

  app.post(PUSH_PATHS.webPushSubscription, async (request): Promise<WebPushSubscribeResponse> => {
    await ctx.addresses.take('webPush', request);
    const body = asBody(request.body);
    await subscribeWebPush(ctx, text(body, 'token', TOKEN), body.subscription);
    return { subscribed: true };
  });

  app.post(PUSH_PATHS.webPushUnsubscribe, async (request): Promise<WebPushUnsubscribeResponse> => {
    await ctx.addresses.take('webPush', request);
    const body = asBody(request.body);
    const token = text(body, 'token', TOKEN);
    const endpoint = text(body, 'endpoint', { min: 1, max: ENDPOINT_MAX_LENGTH });
    return { removed: await unsubscribeWebPush(ctx, token, endpoint) };
  });

  app.get(
    PUSH_PATHS.socket,
    {
      websocket: true,
      // Runs before the upgrade, so a refused page gets a plain 403 and no socket.
      preValidation: async (request: FastifyRequest) => {
        // A browser page may open the socket only from one of our origins. Clients that are
        // not browsers send no Origin; they still need a push token.
        const origin = request.headers.origin;
        if (origin !== undefined && !ctx.origins.allows(origin, ownPort(request)))
          throw forbidden('origin not allowed');
        await ctx.addresses.take('socketOpen', request);
        const release = await ctx.pendingSockets.take(addressKey(clientAddress(request)));
        if (!release) throw tooMany(5);
        // Freed on hello, or when the connection ends, whether or not the upgrade happened
        // (or it ended while the place was being counted).
        const connection = request.raw.socket;
        if (connection.destroyed) return release();
        connection.once('close', release);
        placeOf.set(request, release);
      },
    },
    (socket: WebSocket, request: FastifyRequest) =>
      ctx.hub.attach(socket, reports, placeOf.get(request), request.raw.socket),
  );
}
