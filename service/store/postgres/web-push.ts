// Web Push subscriptions on PostgreSQL, one per push device.
import type { WebPushRepository, WebPushSubscriptionRow } from '../store';
import type { Queries } from './query';

/**
 * The repository; `save` is two statements, which the store runs in one transaction (and
 * again when two saves of one endpoint met: the second then finds it taken).
 */
export function postgresWebPush({ run, rows }: Queries): WebPushRepository {
  return {
    save: async (s, now) => {
      const elsewhere = await rows(
        'web-push-held-elsewhere',
        'SELECT 1 FROM web_push_subscriptions WHERE endpoint = $1 AND device_id <> $2',
        [s.endpoint, s.deviceId],
      );
      if (elsewhere.length > 0) return false;
      await run(
        'web-push-save',
        `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [s.deviceId, s.endpoint, s.p256dh, s.auth, now],
      );
      return true;
    },
    ofDevices: async (deviceIds) =>
      deviceIds.length === 0
        ? []
        : rows<WebPushSubscriptionRow>(
            'web-push-of-devices',
            `SELECT device_id AS "deviceId", endpoint, p256dh, auth FROM web_push_subscriptions
             WHERE device_id = ANY($1::bigint[]) ORDER BY device_id`,
            [deviceIds],
          ),
    remove: async (endpoint, deviceId) =>
      ((deviceId === undefined
        ? await run('web-push-remove', 'DELETE FROM web_push_subscriptions WHERE endpoint = $1', [
            endpoint,
          ])
        : await run(
            'web-push-remove-own',
            'DELETE FROM web_push_subscriptions WHERE endpoint = $1 AND device_id = $2',
            [endpoint, deviceId],
          )
      ).rowCount ?? 0) > 0,
  };
}
