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
  /**
   * The two users whose conversation the push belongs to (a command, its delivery, its
   * answer): it is dropped when their friendship ends. None for a push about the friendship.
   */
  between?: readonly [number, number];
}

export interface OutboxEntry {
  pushId: string;
  deviceId: number;
  /** The push as JSON text, exactly as it goes over the socket. */
  message: string;
  /** When it was queued, in milliseconds since the epoch. */
  createdAt: number;
  /**
   * False when the device had no Web Push subscription as the push was queued, so no other way
   * than its socket can reach it; unset when not known.
   */
  webPush?: boolean;
}

/** A browser's Web Push subscription, as stored for its push device. */
export interface WebPushSubscriptionRow {
  deviceId: number;
  endpoint: string;
  /** The browser's P-256 key and auth secret, base64url, that a message is encrypted for. */
  p256dh: string;
  auth: string;
}

/** A passkey as stored: the key its authenticator signs with, for the user it signs in. */
export interface PasskeyRow {
  /** The credential's id, base64url, as the browser names it. */
  credentialId: string;
  userId: number;
  /** The public key in COSE form, base64url. */
  publicKey: string;
  /** The authenticator's signature counter as last seen; 0 for one that keeps none. */
  counter: number;
  /** How the browser may reach the authenticator (`internal`, `hybrid`, `usb`, …). */
  transports: string[];
  createdAt: number;
  lastUsedAt: number | null;
}

export type NewPasskey = Omit<PasskeyRow, 'createdAt' | 'lastUsedAt'>;

/** What a passkey challenge was made for: adding a passkey to a user, or signing in. */
export type PasskeyPurpose = 'add' | 'signIn';

export interface PasskeyChallenge {
  purpose: PasskeyPurpose;
  /** The user adding a passkey; null for a sign-in, where no one is known yet. */
  userId: number | null;
  /** The public origin the ceremony runs on: the only one its answer is taken from. */
  origin: string;
  expiresAt: number;
}

/** The credential is already stored, for this user or another; nothing was stored. */
export class PasskeyTakenError extends Error {
  constructor() {
    super('the passkey is already stored');
  }
}

/** The name is held by another user; the route answers 409. */
export class NameTakenError extends Error {
  constructor() {
    super('username is taken');
  }
}

/** The two users are not friends (any more): nothing was stored; the route answers 403. */
export class NotFriendsError extends Error {
  constructor() {
    super('commands go to friends only');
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
  /** By the account token the user registered with, or one a passkey sign-in gave. */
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

/**
 * Devices an account keeps: linking or adding one more drops its oldest, so one account's
 * pushes cannot be multiplied without end (each command queues a push per device).
 */
export const DEVICES_PER_ACCOUNT = 10;

export interface DeviceRepository {
  createPushDevice(deviceUuid: string, pushTokenHash: string, now: number): Promise<number>;
  byPushToken(pushTokenHash: string): Promise<DeviceRow | undefined>;
  /**
   * Links a push device to its user; other installs of the same phone for that user go, and the
   * user's oldest devices past `DEVICES_PER_ACCOUNT`.
   */
  link(deviceId: number, userId: number, info: DeviceInfoFields): Promise<void>;
  /** Adds a device without push; older installs and devices go as `link` says. */
  create(userId: number, info: DeviceInfoFields, now: number): Promise<number>;
  /** Devices that can receive pushes. */
  pushDevicesOf(userId: number): Promise<number[]>;
}

export interface SessionRepository {
  create(sidHash: string, userId: number, deviceId: number | null, now: number): Promise<void>;
  /** The session's user, and when it was last marked used, in one look-up. */
  userOf(sidHash: string): Promise<{ user: UserRow; lastUsed: number } | undefined>;
  /** When the session was last marked used (its creation if never); undefined when unknown. */
  lastUsed(sidHash: string): Promise<number | undefined>;
  touch(sidHash: string, now: number): Promise<void>;
  end(sidHash: string): Promise<void>;
  /**
   * Ends the session and drops the device row it was opened on, with that device's queued
   * pushes and Web Push subscription: the phone signed out. False for an unknown session.
   */
  signOut(sidHash: string): Promise<boolean>;
  /**
   * Ends the sessions of a phone but `keepSidHash`: `userId`'s on the phone `deviceUuid` (or on
   * no phone), and anyone's on the device row `deviceId`, which the phone showed to be its own
   * (by its push token): an account registered before on that phone signs out. Answers the
   * hashes of the sessions it ended.
   */
  endOthersOnDevice(
    userId: number,
    deviceUuid: string,
    deviceId: number,
    keepSidHash: string,
  ): Promise<string[]>;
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
  /**
   * Whether the two are friends as of now. In a transaction the pair is held (PostgreSQL locks
   * its row for share): a friendship that ends meanwhile waits for this commit, and so drops
   * what it queued, or is already committed and seen here.
   */
  friendsNow(a: number, b: number): Promise<boolean>;
  /** Friends, then requests that others sent to `userId` and that are still open, each with its devices. */
  friendsAndRequests(userId: number): Promise<FriendRow[]>;
}

export interface CommandRepository {
  insert(command: NewCommand): Promise<void>;
  /**
   * Stores `command` and queues `pushBody` for each push device of its recipient, all in one
   * commit (outside a transaction, one commit of its own); with no such device the command is
   * stored with `statusIfNone`. Answers the queued pushes. Only between friends, checked as
   * `friendsNow` in the same commit: otherwise stores nothing and throws `NotFriendsError`.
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
  /** Queues pushes; the caller wakes the processes holding their devices after the commit. */
  enqueue(drafts: readonly PushDraft[], now: number): Promise<OutboxEntry[]>;
  /** Up to `limit` queued pushes of a device after push id `after` (0: from the start), in order. */
  slice(deviceId: number, after: number, limit: number): Promise<OutboxEntry[]>;
  /** The pushes of these ids that are still queued. */
  byIds(pushIds: readonly string[]): Promise<OutboxEntry[]>;
  /**
   * Drops the queued pushes of the conversation between `a` and `b` (their commands, both
   * ways, and the deliveries and answers of them) from every device; answers how many.
   */
  dropConversation(a: number, b: number): Promise<number>;
  /** The newest push id in the outbox now; 0 when it is empty. */
  newestId(): Promise<number>;
  /** Up to `limit` queued pushes of any of `deviceIds` with ids up to `upTo`, oldest first. */
  pending(deviceIds: readonly number[], upTo: number, limit: number): Promise<OutboxEntry[]>;
  /** How many pushes wait for their device's confirmation. */
  depth(): Promise<number>;
}

/** One Web Push subscription per push device: a browser's app has one service worker. */
export interface WebPushRepository {
  /**
   * The device's subscription becomes this one, and one it had goes; false, changing nothing,
   * when another device holds the endpoint (a stolen endpoint must not take a browser's
   * notifications away; the browser's own app subscribes afresh instead).
   */
  save(subscription: WebPushSubscriptionRow, now: number): Promise<boolean>;
  /** The subscriptions of those of these devices that have one. */
  ofDevices(deviceIds: readonly number[]): Promise<WebPushSubscriptionRow[]>;
  /** Drops the subscription of `endpoint`, only if it is `deviceId`'s when given; true when one went. */
  remove(endpoint: string, deviceId?: number): Promise<boolean>;
}

/** Passkeys, their one-time challenges, and the account tokens that passkey sign-ins gave. */
export interface PasskeyRepository {
  /** Throws `PasskeyTakenError` when the credential is stored already, for anyone. */
  add(passkey: NewPasskey, now: number): Promise<void>;
  byCredential(credentialId: string): Promise<PasskeyRow | undefined>;
  /** The user's passkeys, oldest first. */
  ofUser(userId: number): Promise<PasskeyRow[]>;
  /** A sign-in with the passkey: its authenticator's new counter. */
  used(credentialId: string, counter: number, now: number): Promise<void>;
  /** One more account token for the user: a browser that signed in with a passkey holds it. */
  addAccountToken(tokenHash: string, userId: number, now: number): Promise<void>;
  /** Keeps a challenge by its hash; those expired by `now` go meanwhile. */
  saveChallenge(challengeHash: string, challenge: PasskeyChallenge, now: number): Promise<void>;
  /**
   * Takes the challenge once: it goes when it is unexpired and was made for `purpose` and
   * `userId`, and is answered; else nothing changes and nothing is answered.
   */
  takeChallenge(
    challengeHash: string,
    purpose: PasskeyPurpose,
    userId: number | null,
    now: number,
  ): Promise<PasskeyChallenge | undefined>;
}

export interface Repositories {
  users: UserRepository;
  devices: DeviceRepository;
  sessions: SessionRepository;
  relationships: RelationshipRepository;
  commands: CommandRepository;
  outbox: OutboxRepository;
  webPush: WebPushRepository;
  passkeys: PasskeyRepository;
}

/**
 * The outbox outside a transaction, where the device's confirmations also go: they pour in,
 * one per push, and each store lets those of a turn share a statement or a commit.
 */
export interface StoreOutbox extends OutboxRepository {
  /** True when the push was still queued. */
  confirm(deviceId: number, pushId: string): Promise<boolean>;
}

export interface Store extends Repositories {
  readonly kind: 'sqlite' | 'postgresql';
  readonly outbox: StoreOutbox;
  /**
   * Runs `fn` in one write transaction and answers after its commit. `fn` must use only `tx`,
   * and may be run again when the database asks for a retry (two writers met), so it does
   * nothing outside the database. On SQLite the transactions of one turn of the event loop share
   * a commit, each still undone alone when it throws.
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Drops pushes queued before `pushesBefore` and sessions of installs that are gone; answers
   * how many pushes went and the hashes of the sessions.
   */
  prune(pushesBefore: number): Promise<{ pushes: number; sessions: string[] }>;
  /** True while the database answers, for the readiness answer. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
