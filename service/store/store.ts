// What the routes and the push hub need from storage. SQLite implements it today; a networked
// database would implement the same operations (its calls then turn asynchronous).
import type { CommandResponse } from '../../protocol/commands';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  locale: string;
}

export interface NewUser {
  username: string;
  email: string;
  locale: string;
  accountHash: string;
}

export interface DeviceInfoFields {
  deviceUuid: string;
  name: string;
  model: string;
  platform: string;
  version: string;
}

export interface DeviceRow {
  id: number;
  userId: number | null;
  deviceUuid: string;
  platform: string;
}

/** Relationship states as stored. */
export const REL = { requested: 0, friends: 1, ended: 2, blocked: 3 } as const;

export interface RelationshipRow {
  id: number;
  userLow: number;
  userHigh: number;
  requesterId: number;
  status: number;
  blockedBy: number | null;
}

export interface FriendRow {
  relationshipId: number;
  status: number;
  userId: number;
  username: string;
}

export interface NewCommand {
  uid: string;
  senderId: number;
  recipientId: number;
  senderDevice: string;
  type: string;
  data: Record<string, string>;
  status: number;
  createdAt: number;
}

export interface CommandRow extends NewCommand {
  id: number;
  response: CommandResponse | null;
  senderUsername: string;
}

/** A push to queue: its JSON text without the `pushId`, which the outbox gives it. */
export interface PushDraft {
  deviceId: number;
  body: string;
}

export interface OutboxEntry {
  pushId: string;
  deviceId: number;
  /** The push as JSON text, exactly as it goes over the socket. */
  message: string;
}

export interface Store {
  transaction<T>(fn: () => T): T;
  /**
   * Runs `fn` in a write transaction shared with the other writes queued in the same turn of
   * the event loop, so a burst of writes costs one commit. `fn` alone is undone if it throws.
   */
  batch<T>(fn: () => T): Promise<T>;
  close(): void;

  userById(id: number): UserRow | undefined;
  userByAccount(accountHash: string): UserRow | undefined;
  userByName(username: string): UserRow | undefined;
  createUser(user: NewUser, now: number): number;
  updateUser(id: number, user: Omit<NewUser, 'accountHash'>): void;
  /** Users whose name contains `text`, or whose e-mail is exactly `text`; never the caller. */
  searchUsers(callerId: number, text: string, limit: number): UserRow[];

  createPushDevice(deviceUuid: string, pushTokenHash: string, now: number): number;
  deviceByPushToken(pushTokenHash: string): DeviceRow | undefined;
  linkDevice(deviceId: number, userId: number, info: DeviceInfoFields): void;
  createDevice(userId: number, info: DeviceInfoFields, now: number): number;
  /** Devices that can receive pushes. */
  pushDevicesOf(userId: number): number[];
  devicesOf(userId: number): { deviceId: string; platform: string }[];

  createSession(sidHash: string, userId: number, deviceId: number | null, now: number): void;
  sessionUser(sidHash: string): UserRow | undefined;

  relationshipBetween(a: number, b: number): RelationshipRow | undefined;
  relationshipById(id: number): RelationshipRow | undefined;
  createRelationship(requesterId: number, otherId: number, status: number, now: number): number;
  updateRelationship(
    id: number,
    change: { requesterId: number; status: number; blockedBy: number | null },
    now: number,
  ): void;
  /** Friends, then requests that others sent to `userId` and that are still open. */
  friendsAndRequests(userId: number): FriendRow[];

  insertCommand(command: NewCommand, pushes: readonly PushDraft[], now: number): OutboxEntry[];
  commandByUid(uid: string): CommandRow | undefined;
  /** True when the status changed. */
  setCommandStatus(uid: string, status: number): boolean;
  setCommandResponse(uid: string, response: CommandResponse): void;
  /** The pair's newest `limit` commands created at or after `since`, oldest first. */
  conversation(a: number, b: number, since: number, limit: number): CommandRow[];

  enqueuePushes(drafts: readonly PushDraft[], now: number): OutboxEntry[];
  outboxOf(deviceId: number): OutboxEntry[];
  /** True when the push was still queued. */
  confirmPush(deviceId: number, pushId: string): boolean;
  dropPushesBefore(time: number): number;

  // Name skeletons: what two names share when they look alike.
  setNameSkeleton(userId: number, skeleton: string): void;
  /** A user other than `exceptId` whose name has this skeleton. */
  userByNameSkeleton(skeleton: string, exceptId: number): UserRow | undefined;
  /** Users stored before skeletons were kept. */
  usersWithoutSkeleton(limit: number): UserRow[];

  // Session lifetimes.
  /** When the session was last marked used (its creation if never); undefined when unknown. */
  sessionLastUsed(sidHash: string): number | undefined;
  touchSession(sidHash: string, now: number): void;
  endSession(sidHash: string): void;
  /** Ends `userId`'s sessions on the phone `deviceUuid` (or on no phone) but `keepSidHash`. */
  endOtherSessionsOnDevice(userId: number, deviceUuid: string, keepSidHash: string): void;
}
