// Registration: the phone's account token says who it is; its name is checked against the
// names of everyone else, lookalikes included, and then for a shape that passes for another.
import { conflict } from '../http/errors';
import type { ServiceContext } from '../http/context';
import { NameTakenError, type DeviceInfoFields } from '../store/store';
import { checkNameShape, checkNewName, nameSkeleton } from './names';
import { hashSecret, newSecret } from './secrets';
import { userSessions } from './session-events';

/** A registration as the phone sends it, its fields checked. */
export interface Registration {
  username: string;
  email: string;
  locale: string;
  authToken: string;
  /** The push token the phone registered for push with, or ''. */
  regId: string;
  device: DeviceInfoFields;
}

interface Registered {
  sid: string;
  userId: number;
  /** The name stored: the asked name in NFC, or as it was for an account that kept it. */
  username: string;
}

/** Creates or updates the account and starts a session on the phone; a 409 for a taken name. */
export async function register(ctx: ServiceContext, form: Registration): Promise<Registered> {
  const { username: asked, email, locale, authToken, regId, device: info } = form;
  const now = ctx.now();
  const sid = newSecret();
  const sidHash = hashSecret(sid);
  let name = asked;
  try {
    const { userId, ended } = await ctx.store.transaction(async (tx) => {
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
      if (!keepsName) checkNameShape(name, 'username');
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
      await tx.sessions.create(sidHash, id, deviceRow, now);
      // The phone keeps only its newest session; the older ones on it end here, also those of
      // another account the phone was registered with before.
      const others = await tx.sessions.endOthersOnDevice(id, info.deviceUuid, deviceRow, sidHash);
      // The account's other sessions (on other phones) hold a copy of its row.
      const changed =
        account &&
        (account.username !== name || account.email !== email || account.locale !== locale);
      return { userId: id, ended: changed ? [...others, userSessions(id)] : others };
    });
    ctx.sessions.ended(ended);
    return { sid, userId, username: name };
  } catch (error) {
    // Also when two phones took the same name at the same moment: the database refused one.
    if (error instanceof NameTakenError) throw conflict('username is taken');
    throw error;
  }
}

/**
 * Whether a name is taken, as the registration screen asks after a refused name: exactly, or
 * by a lookalike of it.
 */
export async function isNameTaken(ctx: ServiceContext, asked: string): Promise<boolean> {
  const { users } = ctx.store;
  if (await users.byName(asked)) return true;
  const name = checkNewName(asked, 'q');
  if (
    (await users.byName(name)) !== undefined ||
    (await users.byNameSkeleton(nameSkeleton(name), 0)) !== undefined
  )
    return true;
  // Free, but not a name anyone may take.
  checkNameShape(name, 'q');
  return false;
}
