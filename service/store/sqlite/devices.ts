// Devices on SQLite. Linking or adding a phone drops the older installs of it for that user, and
// the user's oldest devices past the bound; a write drops the cached push devices of every user
// it touches.
import type Database from 'better-sqlite3';
import {
  DEVICES_PER_ACCOUNT,
  type DeviceInfoFields,
  type DeviceRepository,
  type DeviceRow,
} from '../store';
import type { ReadCache } from './cache';
import type { Sync } from './sync';

/** The devices repository, reading through `cache` when `committed`. */
export function sqliteDevices(db: Database.Database, cache: ReadCache) {
  const insertPush = db.prepare(
    'INSERT INTO devices (device_uuid, push_token_hash, created_at) VALUES (?, ?, ?)',
  );
  const createPushDevice = (deviceUuid: string, pushTokenHash: string, now: number) =>
    Number(insertPush.run(deviceUuid, pushTokenHash, now).lastInsertRowid);

  const selectByToken = db.prepare(
    'SELECT id, user_id AS userId, device_uuid AS deviceUuid, platform FROM devices WHERE push_token_hash = ?',
  );
  const byPushToken = (pushTokenHash: string) =>
    selectByToken.get(pushTokenHash) as DeviceRow | undefined;

  // A reinstall on the same phone leaves its old row behind; pushes to it would only queue.
  const dropInstalls = db.prepare(
    'DELETE FROM devices WHERE user_id = ? AND device_uuid = ? AND id <> ?',
  );
  const dropOldest = db.prepare(
    `DELETE FROM devices WHERE user_id = @user AND id <> @kept AND id NOT IN (
       SELECT id FROM devices WHERE user_id = @user AND id <> @kept ORDER BY id DESC LIMIT @others)`,
  );
  const dropOtherInstalls = (userId: number, deviceUuid: string, kept: number) => {
    dropInstalls.run(userId, deviceUuid, kept);
    // The kept one counts among the newest, whatever its id.
    dropOldest.run({ user: userId, kept, others: DEVICES_PER_ACCOUNT - 1 });
  };

  const selectUser = db.prepare('SELECT user_id AS userId FROM devices WHERE id = ?');
  const updateLink = db.prepare(
    `UPDATE devices SET user_id = ?, device_uuid = ?, name = ?, model = ?, platform = ?, version = ?
     WHERE id = ?`,
  );
  const link = (deviceId: number, userId: number, d: DeviceInfoFields) => {
    const before = selectUser.get(deviceId) as { userId: number | null } | undefined;
    if (before?.userId != null) cache.pushDevices.forget(before.userId);
    cache.pushDevices.forget(userId);
    updateLink.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, deviceId);
    dropOtherInstalls(userId, d.deviceUuid, deviceId);
  };

  const insert = db.prepare(
    `INSERT INTO devices (user_id, device_uuid, name, model, platform, version, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const create = (userId: number, d: DeviceInfoFields, now: number) => {
    cache.pushDevices.forget(userId);
    const id = Number(
      insert.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, now).lastInsertRowid,
    );
    dropOtherInstalls(userId, d.deviceUuid, id);
    return id;
  };

  const selectPushDevices = db.prepare(
    'SELECT id FROM devices WHERE user_id = ? AND push_token_hash IS NOT NULL ORDER BY id',
  );
  const readPushDevices = (userId: number) =>
    (selectPushDevices.all(userId) as { id: number }[]).map((r) => r.id);

  return (committed: boolean): Sync<DeviceRepository> => ({
    createPushDevice,
    byPushToken,
    link,
    create,
    pushDevicesOf: (userId) =>
      committed
        ? (cache.pushDevices.get(userId, () => readPushDevices(userId)) ?? [])
        : readPushDevices(userId),
  });
}
