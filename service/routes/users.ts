// Registration, the name check, search, the friends list and the users' pictures.
import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  type FriendEntry,
  type RegisterResponse,
  type UsernameExistsResponse,
  type UserSummary,
} from '../../protocol/api';
import { avatarSvg } from '../avatar';
import { authenticate, avatarUrl, originOf, type ServiceContext } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { asBody, optionalText, text, textOrNumber, type Body } from '../fields';
import { checkNewName, nameSkeleton } from '../names';
import { hashSecret, newSecret } from '../secrets';
import { NameTakenError, REL } from '../store/store';

export const USERNAME = { min: 1, max: 64 } as const;
const SEARCH_RESULTS = 20;

function username(body: Body, name: string): string {
  const value = text(body, name, { max: USERNAME.max + 16 }).trim();
  if (value.length < USERNAME.min) throw badRequest(`${name} must not be empty`);
  if ([...value].length > USERNAME.max)
    throw badRequest(`${name} must have at most ${USERNAME.max} characters`);
  return value;
}

export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.post(API_PATHS.register, async (request): Promise<RegisterResponse> => {
    ctx.addresses.take('register', request);
    const body = asBody(request.body);
    const user = asBody(body.user, 'user');
    const device = asBody(body.device, 'device');
    const asked = username(user, 'username');
    const email = optionalText(user, 'email', { max: 254 }, asked).trim() || asked;
    const locale = optionalText(user, 'locale', { max: 35 });
    const authToken = text(device, 'authToken', { min: 1, max: 4096 });
    const regId = optionalText(device, 'regId', { max: 4096 });
    const info = {
      deviceUuid: textOrNumber(device, 'deviceId', { min: 1, max: 256 }),
      name: optionalText(device, 'name', { max: 128 }),
      model: optionalText(device, 'model', { max: 128 }),
      platform: optionalText(device, 'platform', { max: 64 }),
      version: optionalText(device, 'version', { max: 64 }),
    };
    const now = ctx.now();
    const sid = newSecret();

    let name = asked;
    let userId: number;
    try {
      userId = await store.transaction(async (tx) => {
        // The account token is the phone's proof of who it is; a name alone proves nothing.
        const account = await tx.users.byAccount(hashSecret(authToken));
        // A name stored before today's rules keeps working for its own account.
        const keepsName = account !== undefined && account.username === asked;
        name = keepsName ? asked : checkNewName(asked, 'username');
        const holder = await tx.users.byName(name);
        if (holder && holder.id !== account?.id) throw new NameTakenError();
        const skeleton = nameSkeleton(name);
        if (!keepsName && (await tx.users.byNameSkeleton(skeleton, account?.id ?? 0))) {
          // Each statement may see a newer commit: the look-alike can be this very name,
          // taken by another phone since the check above.
          const taker = await tx.users.byName(name);
          if (taker && taker.id !== account?.id) throw new NameTakenError();
          throw conflict('username is taken: it looks like the name of another user');
        }
        let id: number;
        if (account) {
          id = account.id;
          await tx.users.update(id, { username: name, email, locale });
        } else {
          id = await tx.users.create(
            { username: name, email, locale, accountHash: hashSecret(authToken) },
            now,
          );
        }
        // A token we never issued links nothing: the phone is registered without push, and
        // its socket's hello with that token is refused, which tells it to register for push.
        const pushDevice = regId ? await tx.devices.byPushToken(hashSecret(regId)) : undefined;
        let deviceRow: number;
        if (pushDevice) {
          await tx.devices.link(pushDevice.id, id, info);
          deviceRow = pushDevice.id;
        } else {
          deviceRow = await tx.devices.create(id, info, now);
        }
        await tx.users.setNameSkeleton(id, skeleton);
        await tx.sessions.create(hashSecret(sid), id, deviceRow, now);
        // The phone keeps only its newest session; the older ones on it end here.
        await tx.sessions.endOthersOnDevice(id, info.deviceUuid, hashSecret(sid));
        return id;
      });
    } catch (error) {
      // Also when two phones took the same name at the same moment: the database refused one.
      if (error instanceof NameTakenError) throw conflict('username is taken');
      throw error;
    }
    return {
      sid,
      user: {
        userId: String(userId),
        username: name,
        avatarUrl: avatarUrl(originOf(ctx, request), userId),
      },
    };
  });

  // Asked by the registration screen after a refused name, before the phone has a session.
  app.post(API_PATHS.usernameExists, async (request): Promise<UsernameExistsResponse> => {
    ctx.addresses.take('nameCheck', request);
    const body = asBody(request.body);
    const asked = username(body, 'q');
    if (await store.users.byName(asked)) return { exists: true };
    const name = checkNewName(asked, 'q');
    return {
      exists:
        (await store.users.byName(name)) !== undefined ||
        (await store.users.byNameSkeleton(nameSkeleton(name), 0)) !== undefined,
    };
  });

  app.post(API_PATHS.search, async (request) => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    const q = text(body, 'q', { max: 254 }).trim();
    if ([...q].length < 3) throw badRequest('q must have at least 3 characters');
    const origin = originOf(ctx, request);
    const items: UserSummary[] = (await store.users.search(me.id, q, SEARCH_RESULTS)).map((u) => ({
      userId: String(u.id),
      username: u.username,
      avatarUrl: avatarUrl(origin, u.id),
    }));
    return { items };
  });

  app.post(API_PATHS.users, async (request) => {
    const me = await authenticate(ctx, asBody(request.body));
    const origin = originOf(ctx, request);
    const items: FriendEntry[] = (await store.relationships.friendsAndRequests(me.id)).map((f) => ({
      userId: String(f.userId),
      username: f.username,
      avatarUrl: avatarUrl(origin, f.userId),
      isFriend: f.status === REL.friends,
      relationshipId: String(f.relationshipId),
      devices: f.devices,
    }));
    return { items };
  });

  app.get<{ Params: { file: string } }>('/api/avatar/:file', async (request, reply) => {
    const match = /^([1-9][0-9]{0,15})\.svg$/.exec(request.params.file);
    const user = match ? await store.users.byId(Number(match[1])) : undefined;
    if (!user) throw notFound('no such user');
    return (
      reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=3600')
        // Opened on its own, the picture may not run or load anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(avatarSvg(user.id, user.username))
    );
  });
}
