// Rows as both databases give them back, turned into the store's records.
import type { CommandRow, RelationshipRow } from './store';

export interface RawCommand {
  id: number;
  uid: string;
  sender_id: number;
  recipient_id: number;
  sender_device: string;
  type: string;
  data: string;
  status: number;
  response: string | null;
  created_at: number;
  sender_name: string;
}

export function toCommand(r: RawCommand): CommandRow {
  return {
    id: Number(r.id),
    uid: r.uid,
    senderId: Number(r.sender_id),
    recipientId: Number(r.recipient_id),
    senderDevice: r.sender_device,
    type: r.type,
    data: JSON.parse(r.data) as Record<string, string>,
    status: r.status,
    response: r.response === null ? null : JSON.parse(r.response),
    createdAt: Number(r.created_at),
    senderUsername: r.sender_name,
  };
}

export interface RawRelationship {
  id: number;
  user_low: number;
  user_high: number;
  requester_id: number;
  status: number;
  blocked_by: number | null;
}

export function toRelationship(r: RawRelationship): RelationshipRow {
  return {
    id: Number(r.id),
    userLow: Number(r.user_low),
    userHigh: Number(r.user_high),
    requesterId: Number(r.requester_id),
    status: r.status,
    blockedBy: r.blocked_by === null ? null : Number(r.blocked_by),
  };
}

/** The stored push body with its id put first: `{"pushId":"7",...}`. */
export function withPushId(body: string, id: number | bigint | string): string {
  return `{"pushId":"${id}",${body.slice(1)}`;
}

/** A push id as the device sends it back; anything else names no push. */
export const PUSH_ID = /^[1-9][0-9]{0,15}$/;

export const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** A command row with its sender's name, as `RawCommand` reads it: `c` the commands, `u` the sender. */
export const COMMAND_COLUMNS = `c.id, c.uid, c.sender_id, c.recipient_id, c.sender_device, c.type, c.data,
  c.status, c.response, c.created_at, u.username AS sender_name`;
