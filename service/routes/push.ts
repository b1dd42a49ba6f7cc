// The native part's own calls: push registration and the push socket.
import type { WebSocket } from 'ws';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PUSH_PATHS, type PushRegisterResponse } from '../../protocol/push';
import { deliveryReports } from '../commands/delivery';
import type { ServiceContext } from '../http/context';
import { forbidden, tooMany } from '../http/errors';
import { asBody, textOrNumber } from '../http/fields';
import { ownPort } from '../http/public-origins';
import { addressKey } from '../limits/address-limits';
import { registerPushDevice } from '../push/registration';

export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const placeOf = new WeakMap<FastifyRequest, () => void>();
  const reports = deliveryReports(ctx);

  app.post(PUSH_PATHS.register, async (request): Promise<PushRegisterResponse> => {
    await ctx.addresses.take('pushRegister', request);
    const body = asBody(request.body);
    const deviceUuid = textOrNumber(body, 'deviceId', { min: 1, max: 256 });
    return { token: await registerPushDevice(ctx, deviceUuid) };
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
        const release = await ctx.pendingSockets.take(addressKey(request.ip));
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
      ctx.hub.attach(socket, reports, placeOf.get(request)),
  );
}
