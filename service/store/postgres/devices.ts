// Devices on PostgreSQL. Linking or adding a phone drops the older installs of it for that user,
// and the user's oldest devices past the bound.
import { DEVICES_PER_ACCOUNT, type DeviceRepository, type DeviceRow } from '../store';
import type { Queries } from './query';

// A reinstall on the same phone leaves its old row behind; pushes to it would only queue.
const DROP_OTHER_INSTALLS =
  'DELETE FROM devices WHERE user_id = $1 AND device_uuid = $2 AND id <> $3';
// The kept one counts among the account's newest, whatever its id.
const DROP_OLDEST = `DELETE FROM devices WHERE user_id = $1 AND id <> $2 AND id NOT IN (
  SELECT id FROM devices WHERE user_id = $1 AND id <> $2 ORDER BY id DESC LIMIT $3)`;

export function postgresDevices({ run, rows, first }: Queries): DeviceRepository {
  return {
    createPushDevice: async (uuid, tokenHash, now) =>
      (await first<{ id: number }>(
        'device-insert-push',
        'INSERT INTO devices (device_uuid, push_token_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
        [uuid, tokenHash, now],
      ))!.id,
    byPushToken: (hash) =>
      first<DeviceRow>(
        'device-by-token',
        'SELECT id, user_id AS "userId", device_uuid AS "deviceUuid", platform FROM devices WHERE push_token_hash = $1',
        [hash],
      ),
    link: async (deviceId, userId, d) => {
      await run(
        'device-link',
        `UPDATE devices SET user_id = $1, device_uuid = $2, name = $3, model = $4, platform = $5,
           version = $6 WHERE id = $7`,
        [userId, d.deviceUuid, d.name, d.model, d.platform, d.version, deviceId],
      );
      await run('device-drop-others', DROP_OTHER_INSTALLS, [userId, d.deviceUuid, deviceId]);
      await run('device-drop-oldest', DROP_OLDEST, [userId, deviceId, DEVICES_PER_ACCOUNT - 1]);
    },
    create: async (userId, d, now) => {
      const id = (await first<{ id: number }>(
        'device-insert',
        `INSERT INTO devices (user_id, device_uuid, name, model, platform, version, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [userId, d.deviceUuid, d.name, d.model, d.platform, d.version, now],
      ))!.id;
      await run('device-drop-others', DROP_OTHER_INSTALLS, [userId, d.deviceUuid, id]);
      await run('device-drop-oldest', DROP_OLDEST, [userId, id, DEVICES_PER_ACCOUNT - 1]);
      return id;
    },
    pushDevicesOf: async (userId) =>
      (
        await rows<{ id: number }>(
          'devices-push-of',
          'SELECT id FROM devices WHERE user_id = $1 AND push_token_hash IS NOT NULL ORDER BY id',
          [userId],
        )
      ).map((r) => r.id),
  };
}
