// Registration, the name check, search, the friends list and the users' pictures.
import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  type FriendEntry,
  type ItemsResponse,
  type RegisterResponse,
  type UserSummary,
  type UsernameExistsResponse,
} from '../../protocol/api';
import { avatarSvg, avatarUrl } from '../accounts/avatar';
import { username } from '../accounts/names';
import { isNameTaken, register, type Registration } from '../accounts/register';
import { searchUsers } from '../accounts/search';
import { authenticate } from '../accounts/sessions';
import type { ServiceContext } from '../http/context';
import { badRequest, notFound } from '../http/errors';
import { asBody, optionalText, text, textOrNumber, type Body } from '../http/fields';
import { friendsList } from '../relationships/friends-list';

/**
 * Turns the nested user and device objects of the body into the one flat-topped record that
 * register takes, with the length bound of each field set here. The name is read first because the
 * email falls back on it.
 */
function readRegistration(body: Body): Registration {
  const user = asBody(body.user, 'user');
  const device = asBody(body.device, 'device');
  const asked = username(user, 'username');
  // A blank email ends up as the username: '  ' trims to '', and the || then picks the name asked
  // for, so register never gets an empty email.
  return {
    username: asked,
    email: optionalText(user, 'email', { max: 254 }, asked).trim() || asked,
    locale: optionalText(user, 'locale', { max: 35 }),
    authToken: text(device, 'authToken', { min: 1, max: 4096 }),
    regId: optionalText(device, 'regId', { max: 4096 }),
    device: {
      deviceUuid: textOrNumber(device, 'deviceId', { min: 1, max: 256 }),
      name: optionalText(device, 'name', { max: 128 }),
      model: optionalText(device, 'model', { max: 128 }),
      platform: optionalText(device, 'platform', { max: 64 }),
      version: optionalText(device, 'version', { max: 64 }),
    },
  };
}

export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(API_PATHS.register, async (request): Promise<RegisterResponse> => {
    // Taken before the body is looked at, so a malformed registration counts against the address
    // as well.
    await ctx.addresses.take('register', request);
    // Inside this handler username is the name register answered with, hiding the imported reader
    // of the same name; readRegistration still uses the import.
    const { sid, userId, username } = await register(ctx, readRegistration(asBody(request.body)));
    return {
      sid,
      user: {
        userId: String(userId),
        username,
        avatarUrl: avatarUrl(ctx.origins.originFor(request), userId),
      },
    };
  });

  // Asked by the registration screen after a refused name, before the phone has a session.
  app.post(API_PATHS.usernameExists, async (request): Promise<UsernameExistsResponse> => {
    await ctx.addresses.take('nameCheck', request);
    // The same reader as in readRegistration, so a name is held to the same rules here as when it
    // is registered.
    const asked = username(asBody(request.body), 'q');
    return { exists: await isNameTaken(ctx, asked) };
  });

  app.post(API_PATHS.search, async (request): Promise<ItemsResponse<UserSummary>> => {
    const body = asBody(request.body);
    const me = await authenticate(ctx, body);
    // Trimmed before the empty check below, so a text of blanks alone is refused rather than
    // searched for.
    const q = text(body, 'q', { max: 254 }).trim();
    // A short text still finds the name it spells exactly (the store's rule).
    if (q === '') throw badRequest('q must not be empty');
    return { items: await searchUsers(ctx, me, q, ctx.origins.originFor(request)) };
  });

  app.post(API_PATHS.users, async (request): Promise<ItemsResponse<FriendEntry>> => {
    // The session travels in the body, which is why even this plain read is a POST.
    const me = await authenticate(ctx, asBody(request.body));
    return { items: await friendsList(ctx, me, ctx.origins.originFor(request)) };
  });

  app.get<{ Params: { file: string } }>('/api/avatar/:file', async (request, reply) => {
    // Takes one spelling per id: '42.svg' gives 42, while '042.svg', '0.svg' and '42.png' don't
    // match. The digits are therefore a positive whole number before Number sees them.
    const match = /^([1-9][0-9]{0,15})\.svg$/.exec(request.params.file);
    // A name that doesn't match skips the store and ends in the same not-found answer as an id
    // without a user.
    const user = match ? await ctx.store.users.byId(Number(match[1])) : undefined;
    if (!user) throw notFound('no such user');
    // The picture is drawn from the username on each request, but caches may keep it for an hour,
    // so a change to avatarSvg can take that long to show.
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
