// Commands on PostgreSQL, stored under their pair (low id first) so a conversation reads one index.
import { COMMAND_COLUMNS, pair, toCommand, type RawCommand } from '../rows';
import type { CommandRepository, CommandRow, NewCommand } from '../store';
import { toEnqueued } from './arrays';
import type { Queries } from './query';
import { notifyWakes, WAKES_PER_NOTIFY } from './wakes';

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

/** The commands repository; `instance` marks the wakes this process sends. */
export function postgresCommands(
  { run, rows, first, arrays }: Queries,
  instance: string,
): CommandRepository {
  return {
    // Stores the command alone, with the status it was given; no outbox row is written and no
    // process is woken, unlike insertWithPushes.
    insert: async (c: NewCommand) => {
      await run(
        'command-insert',
        `INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id, sender_device,
           type, data, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        commandParams(c),
      );
    },
    // One statement, so one round trip and its own commit: the command, its pushes and the
    // wake of the processes holding their devices (sent at commit, in parts a notification holds).
    insertWithPushes: async (c, pushBody, statusIfNone, now) =>
      (
        await arrays(
          'command-insert-with-pushes',
          `WITH dev AS (
             SELECT id FROM devices WHERE user_id = $5 AND push_token_hash IS NOT NULL
           ), cmd AS (
             INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id,
               sender_device, type, data, status, created_at)
             SELECT $1, $2, $3, $4, $5, $6, $7, $8,
               CASE WHEN EXISTS (SELECT 1 FROM dev) THEN $9::integer ELSE $11::integer END, $10
           ), ins AS (
             INSERT INTO outbox (device_id, message, created_at)
             SELECT id, $12, $13 FROM dev ORDER BY id
             RETURNING id, device_id
           ), wake AS (
             SELECT ${notifyWakes('$14')} AS n
             FROM (SELECT id, device_id, (row_number() OVER (ORDER BY id) - 1) / ${WAKES_PER_NOTIFY} AS part
                   FROM ins) t
             GROUP BY part
           )
           SELECT ins.id, ins.device_id, (SELECT count(*) FROM wake) AS n FROM ins ORDER BY ins.id`,
          [...commandParams(c), statusIfNone, pushBody, now, instance],
        )
      ).map(toEnqueued(pushBody)),
    byUid: async (uid): Promise<CommandRow | undefined> => {
      const row = await first<RawCommand>(
        'command-by-uid',
        `SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id WHERE c.uid = $1`,
        [uid],
      );
      // An unknown uid passes through as undefined and never reaches toCommand.
      return row && toCommand(row);
    },
    // True means the status changed. Setting 2 on a command already at 2 matches no row and gives
    // false, just as an unknown uid does.
    setStatus: async (uid, status) =>
      ((
        await run(
          'command-status',
          'UPDATE commands SET status = $1 WHERE uid = $2 AND status <> $1',
          [status, uid],
        )
      ).rowCount ?? 0) > 0,
    // The first response wins: a later one matches no row, leaves the stored one as it is and
    // gives false. A null response is stored as the JSON text null, which is not SQL NULL, so it
    // counts as an answer too.
    setResponse: async (uid, response) =>
      ((
        await run(
          'command-response',
          'UPDATE commands SET response = $1 WHERE uid = $2 AND response IS NULL',
          [JSON.stringify(response), uid],
        )
      ).rowCount ?? 0) > 0,
    // The inner query takes the newest rows and the outer one turns them back to oldest first:
    // with ids 1 to 5 and a limit of 3 it picks 5, 4, 3 and returns 3, 4, 5. The order of a and b
    // does not matter, and a command created exactly at since is included.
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
