// Web Push subscriptions on SQLite, one per push device.
import type Database from 'better-sqlite3';
import type { WebPushRepository, WebPushSubscriptionRow } from '../store';
import type { Sync } from './sync';

export function sqliteWebPush(db: Database.Database): Sync<WebPushRepository> {
  // The upsert settles a conflict on the device alone, so an endpoint held by another device has
  // to be looked for first. A device saving its own endpoint again is not found here and goes on
  // to the upsert.
  const heldElsewhere = db.prepare(
    'SELECT 1 FROM web_push_subscriptions WHERE endpoint = ? AND device_id <> ?',
  );
  const upsert = db.prepare(
    `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
  );
  // Check and write are two statements. The store calls this inside a transaction, and of two
  // devices saving one endpoint the later sees the row of the earlier and answers false.
  const save = (s: WebPushSubscriptionRow, now: number) => {
    if (heldElsewhere.get(s.endpoint, s.deviceId)) return false;
    upsert.run(s.deviceId, s.endpoint, s.p256dh, s.auth, now);
    return true;
  };

  // The ids travel as one JSON array, so one statement, prepared once, takes any number of them.
  const selectOfDevices = db.prepare(
    `SELECT device_id AS deviceId, endpoint, p256dh, auth FROM web_push_subscriptions
     WHERE device_id IN (SELECT value FROM json_each(?)) ORDER BY device_id`,
  );
  const ofDevices = (deviceIds: readonly number[]) =>
    deviceIds.length === 0
      ? []
      : (selectOfDevices.all(JSON.stringify(deviceIds)) as WebPushSubscriptionRow[]);

  const deleteEndpoint = db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?');
  const deleteDeviceEndpoint = db.prepare(
    'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND device_id = ?',
  );
  // Without a device the endpoint is enough; with one, both must match. The answer tells whether a
  // row went, so a second removal is false.
  const remove = (endpoint: string, deviceId?: number) =>
    (deviceId === undefined
      ? deleteEndpoint.run(endpoint)
      : deleteDeviceEndpoint.run(endpoint, deviceId)
    ).changes > 0;

  return { save, ofDevices, remove };
}
