// A stored command as the service hands it out: to the sender, to the friend, in the list.
import type { CommandRecord } from '../../protocol/commands';
import type { CommandRow, NewCommand } from '../store/store';

export function toRecord(
  row: NewCommand | CommandRow,
  viewerId: number,
  senderName: string,
): CommandRecord {
  const record: CommandRecord = {
    commandUID: row.uid,
    type: row.type as CommandRecord['type'],
    data: row.data,
    status: row.status,
    isSender: row.senderId === viewerId,
    createDate: new Date(row.createdAt).toISOString(),
    senderUserId: String(row.senderId),
    senderUsername: senderName,
  };
  if ('response' in row && row.response) record.response = row.response;
  return record;
}
