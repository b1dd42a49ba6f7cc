// What the routes and the push hub need from storage, split by what it holds. SQLite (embedded,
// one process) and PostgreSQL (several processes) implement it; every call is asynchronous.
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
  devices: { deviceId: string; platform: string }[];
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

/** The name is held by another user; the route answers 409. */
export class NameTakenError extends Error {
  constructor() {
    super('username is taken');
  }
}

/** The database cannot be reached for now; the route answers 503 and the next call tries again. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is not reachable', { cause });
  }
}

export interface UserRepository {
  byId(id: number): Promise<UserRow | undefined>;
  byAccount(accountHash: string): Promise<UserRow | undefined>;
  /** Case does not matter. */
  byName(username: string): Promise<UserRow | undefined>;
  /** Throws `NameTakenError` when the name is held. */
  create(user: NewUser, now: number): Promise<number>;
  update(id: number, user: Omit<NewUser, 'accountHash'>): Promise<void>;
  /** Keeps what the name shares with names that look like it. */
  setNameSkeleton(userId: number, skeleton: string): Promise<void>;
  /** A user other than `exceptId` whose name has this skeleton. */
  byNameSkeleton(skeleton: string, exceptId: number): Promise<UserRow | undefined>;
  /** Users stored before skeletons were kept. */
  withoutSkeleton(limit: number): Promise<UserRow[]>;
  /**
   * Users whose name contains `text` (`SEARCH_PART_MIN` characters or more, any case), or whose
   * e-mail is exactly `text`; a shorter `text` finds only the user of exactly that name (as
   * `byName` compares). Never the caller. Shortest names first.
   */
  search(callerId: number, text: string, limit: number): Promise<UserRow[]>;
}

export interface DeviceRepository {
  createPushDevice(deviceUuid: string, pushTokenHash: string, now: number): Promise<number>;
  byPushToken(pushTokenHash: string): Promise<DeviceRow | undefined>;
  /** Links a push device to its user; other installs of the same phone for that user go. */
  link(deviceId: number, userId: number, info: DeviceInfoFields): Promise<void>;
  create(userId: number, info: DeviceInfoFields, now: number): Promise<number>;
  /** Devices that can receive pushes. */
  pushDevicesOf(userId: number): Promise<number[]>;
}

export interface SessionRepository {
  create(sidHash: string, userId: number, deviceId: number | null, now: number): Promise<void>;
  userOf(sidHash: string): Promise<UserRow | undefined>;
  /** `userOf`, with that user's relationship with `otherId` read along with it. */
  userWithRelationship(
    sidHash: string,
    otherId: number,
  ): Promise<{ user: UserRow; relationship: RelationshipRow | undefined } | undefined>;
  /** When the session was last marked used (its creation if never); undefined when unknown. */
  lastUsed(sidHash: string): Promise<number | undefined>;
  touch(sidHash: string, now: number): Promise<void>;
  end(sidHash: string): Promise<void>;
  /** Ends `userId`'s sessions on the phone `deviceUuid` (or on no phone) but `keepSidHash`. */
  endOthersOnDevice(userId: number, deviceUuid: string, keepSidHash: string): Promise<void>;
}

export interface RelationshipRepository {
  between(a: number, b: number): Promise<RelationshipRow | undefined>;
  byId(id: number): Promise<RelationshipRow | undefined>;
  create(requesterId: number, otherId: number, status: number, now: number): Promise<number>;
  update(
    id: number,
    change: { requesterId: number; status: number; blockedBy: number | null },
    now: number,
  ): Promise<void>;
  /** Friends, then requests that others sent to `userId` and that are still open, each with its devices. */
  friendsAndRequests(userId: number): Promise<FriendRow[]>;
}

export interface CommandRepository {
  insert(command: NewCommand): Promise<void>;
  /**
   * Stores `command` and queues `pushBody` for each push device of its recipient, all in one
   * commit (outside a transaction, one commit of its own); with no such device the command is
   * stored with `statusIfNone`. Answers the queued pushes.
   */
  insertWithPushes(
    command: NewCommand,
    pushBody: string,
    statusIfNone: number,
    now: number,
  ): Promise<OutboxEntry[]>;
  byUid(uid: string): Promise<CommandRow | undefined>;
  /** True when the status changed. */
  setStatus(uid: string, status: number): Promise<boolean>;
  /** Stores the first answer only: true when this one was stored. */
  setResponse(uid: string, response: CommandResponse): Promise<boolean>;
  /** The pair's newest `limit` commands created at or after `since`, oldest first. */
  conversation(a: number, b: number, since: number, limit: number): Promise<CommandRow[]>;
}

export interface OutboxRepository {
  /** Queues pushes; in PostgreSQL the commit also wakes the processes holding their devices. */
  enqueue(drafts: readonly PushDraft[], now: number): Promise<OutboxEntry[]>;
  /** Up to `limit` queued pushes of a device after push id `after` (0: from the start), in order. */
  slice(deviceId: number, after: number, limit: number): Promise<OutboxEntry[]>;
  /** The pushes of these ids that are still queued. */
  byIds(pushIds: readonly string[]): Promise<OutboxEntry[]>;
  /** True when the push was still queued. Outside a transaction, SQLite holds it for the next shared commit. */
  confirm(deviceId: number, pushId: string): Promise<boolean>;
}

export interface Repositories {
  users: UserRepository;
  devices: DeviceRepository;
  sessions: SessionRepository;
  relationships: RelationshipRepository;
  commands: CommandRepository;
  outbox: OutboxRepository;
}

/** Pushes another process queued: where they went. */
export interface PushWake {
  pushId: string;
  deviceId: number;
}

export interface PushListener {
  /** Pushes committed by another process. */
  pushes(wakes: PushWake[]): void;
  /** Wakes may have been missed (the database was away): read the outbox again. */
  resync(): void;
}

export interface Store extends Repositories {
  readonly kind: 'sqlite' | 'postgresql';
  /**
   * Runs `fn` in one write transaction and answers after its commit. `fn` must use only `tx`,
   * and may be run again when the database asks for a retry (two writers met), so it does
   * nothing outside the database. On SQLite the transactions of one turn of the event loop share
   * a commit, each still undone alone when it throws.
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Drops pushes queued before `pushesBefore` and sessions of installs that are gone. */
  prune(pushesBefore: number): Promise<{ pushes: number; sessions: number }>;
  /** Wakes from other processes, from the moment it resolves; SQLite has none. */
  listen(listener: PushListener): Promise<void>;
  close(): Promise<void>;
}
