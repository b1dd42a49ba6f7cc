// Commands on PostgreSQL, stored under their pair (low id first) so a conversation reads one index.
import { COMMAND_COLUMNS, pair, toCommand, withPushId, type RawCommand } from '../rows';
import {
  NotFriendsError,
  REL,
  type CommandRepository,
  type CommandRow,
  type NewCommand,
} from '../store';
import type { Queries } from './query';

/** A new command's values, in the order of the commands table's insert ($1 to $10). */
function commandParams(c: NewCommand): unknown[] {
  // The order is the contract: insertWithPushes reads $5 as the recipient whose devices get the
  // push and $9 as the status, and its own values start at $11, so a value added here shifts both
  // inserts. pair fills $2 and $3, low id first: sender 9 writing to recipient 4 gives 4, 9 for
  // the pair, then 9, 4 for sender and recipient.
  return [
    c.uid,
    ...pair(c.senderId, c.recipientId),
    c.senderId,
    c.recipientId,
    c.senderDevice,
    c.type,
    JSON.stringify(c.data),
    c.status,
    c.createdAt,
  ];
}

export function postgresCommands({ run, rows, first }: Queries): CommandRepository {
  return {
    insert: async (c: NewCommand) => {
      await run(
        'command-insert',
        `INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id, sender_device,
           type, data, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        commandParams(c),
      );
    },
    // One statement, so one round trip and its own commit: the friendship held (FOR SHARE, so
    // a friendship ending at this moment waits for the commit and then drops these pushes, or
    // came first and is seen here), the command and its pushes. The processes holding their
    // devices are woken after the commit, by the caller.
    insertWithPushes: async (c, pushBody, statusIfNone, now) => {
      const found = await rows<{
        friends: number;
        id: number | null;
        device_id: number | null;
        web: boolean | null;
      }>(
        'command-insert-with-pushes',
        `WITH rel AS (
           SELECT 1 FROM relationships
           WHERE user_low = $2 AND user_high = $3 AND status = ${REL.friends} FOR SHARE
         ), dev AS (
           SELECT id, EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.device_id = d.id) AS web
           FROM devices d
           WHERE user_id = $5 AND push_token_hash IS NOT NULL AND EXISTS (SELECT 1 FROM rel)
         ), cmd AS (
           INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id,
             sender_device, type, data, status, created_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8,
             CASE WHEN EXISTS (SELECT 1 FROM dev) THEN $9::integer ELSE $11::integer END, $10
           WHERE EXISTS (SELECT 1 FROM rel)
         ), ins AS (
           INSERT INTO outbox (device_id, message, created_at, user_low, user_high)
           SELECT id, $12, $13, $2, $3 FROM dev ORDER BY id
           RETURNING id, device_id
         )
         SELECT f.friends, ins.id, ins.device_id, dev.web
         FROM (SELECT count(*) AS friends FROM rel) f LEFT JOIN ins ON true
         LEFT JOIN dev ON dev.id = ins.device_id
         ORDER BY ins.id`,
        [...commandParams(c), statusIfNone, pushBody, now],
      );
      if (!found[0]?.friends) throw new NotFriendsError();
      return found.flatMap((r) =>
        r.id === null || r.device_id === null
          ? []
          : [
              {
                pushId: String(r.id),
                deviceId: r.device_id,
                message: withPushId(pushBody, r.id),
                createdAt: now,
                webPush: r.web === true,
              },
            ],
      );
    },
    byUid: async (uid): Promise<CommandRow | undefined> => {
      const row = await first<RawCommand>(
        'command-by-uid',
        `SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id WHERE c.uid = $1`,
        [uid],
      );
      return row && toCommand(row);
    },
    setStatus: async (uid, status) =>
      ((
        await run(
          'command-status',
          'UPDATE commands SET status = $1 WHERE uid = $2 AND status <> $1',
          [status, uid],
        )
      ).rowCount ?? 0) > 0,
    setResponse: async (uid, response) =>
      ((
        await run(
          'command-response',
          'UPDATE commands SET response = $1 WHERE uid = $2 AND response IS NULL',
          [JSON.stringify(response), uid],
        )
      ).rowCount ?? 0) > 0,
    conversation: async (a, b, since, limit) =>
      (
        await rows<RawCommand>(
          'conversation',
          `SELECT * FROM (
             SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id
             WHERE c.user_low = $1 AND c.user_high = $2 AND c.created_at >= $3
             ORDER BY c.id DESC LIMIT $4
           ) t ORDER BY id`,
          [...pair(a, b), since, limit],
        )
      ).map(toCommand),
  };
}
