// Commands on SQLite, stored under their pair (low id first) so a conversation reads one index.
import type Database from 'better-sqlite3';
import { COMMAND_COLUMNS, pair, toCommand, type RawCommand } from '../rows';
import {
  NotFriendsError,
  type CommandRepository,
  type DeviceRepository,
  type NewCommand,
  type OutboxRepository,
  type RelationshipRepository,
} from '../store';
import type { Sync } from './sync';

/**
 * The commands repository; a command's pushes go to `devices`' push devices through `outbox`,
 * while `relationships` holds the pair as friends.
 */
export function sqliteCommands(db: Database.Database) {
  const insertRow = db.prepare(
    `INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id, sender_device, type,
       data, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insert = (c: NewCommand) => {
    // A command from user 9 to user 4 is stored with user_low 4 and user_high 9; sender_id and
    // recipient_id keep its direction.
    const [low, high] = pair(c.senderId, c.recipientId);
    insertRow.run(
      c.uid,
      low,
      high,
      c.senderId,
      c.recipientId,
      c.senderDevice,
      c.type,
      JSON.stringify(c.data),
      c.status,
      c.createdAt,
    );
  };

  const selectByUid = db.prepare(
    `SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id WHERE c.uid = ?`,
  );
  const byUid = (uid: string) => {
    const row = selectByUid.get(uid) as RawCommand | undefined;
    return row && toCommand(row);
  };

  // The `status <> ?` test makes a repeat change no row, so `setStatus` answers false for a status
  // already held as for an unknown uid. No order of statuses is enforced.
  const updateStatus = db.prepare('UPDATE commands SET status = ? WHERE uid = ? AND status <> ?');
  const setStatus = (uid: string, status: number) =>
    updateStatus.run(status, uid, status).changes > 0;

  // The first response stays: a later one matches no row and gets false. A null response is stored
  // as the JSON text `null`, so it counts as an answer too.
  const updateResponse = db.prepare(
    'UPDATE commands SET response = ? WHERE uid = ? AND response IS NULL',
  );
  const setResponse = (uid: string, response: unknown) =>
    updateResponse.run(JSON.stringify(response), uid).changes > 0;

  // The inner query takes the newest rows, the outer one puts them oldest first: of ids 1 to 5
  // with a limit of 2 it picks 5 and 4, and returns 4, 5.
  const selectConversation = db.prepare(
    `SELECT * FROM (
       SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id
       WHERE c.user_low = ? AND c.user_high = ? AND c.created_at >= ?
       ORDER BY c.id DESC LIMIT ?
     ) ORDER BY id`,
  );
  const conversation = (a: number, b: number, since: number, limit: number) =>
    (selectConversation.all(...pair(a, b), since, limit) as RawCommand[]).map(toCommand);

  // The statements above are prepared once and shared by each repository built here, whichever
  // collaborators it is given.
  return (
    devices: Sync<DeviceRepository>,
    outbox: Sync<OutboxRepository>,
    relationships: Sync<RelationshipRepository>,
  ): Sync<CommandRepository> => ({
    insert,
    // The friendship is checked before any write, so a refusal leaves no row. Without push devices
    // the command is stored with `statusIfNone` and an empty list is queued.
    insertWithPushes: (c, pushBody, statusIfNone, now) => {
      if (!relationships.friendsNow(c.senderId, c.recipientId)) throw new NotFriendsError();
      const recipientDevices = devices.pushDevicesOf(c.recipientId);
      insert(recipientDevices.length > 0 ? c : { ...c, status: statusIfNone });
      const between = [c.senderId, c.recipientId] as const;
      return outbox.enqueue(
        recipientDevices.map((deviceId) => ({ deviceId, body: pushBody, between })),
        now,
      );
    },
    byUid,
    setStatus,
    setResponse,
    conversation,
  });
}
