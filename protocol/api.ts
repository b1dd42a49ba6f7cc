// Wire shapes of the service's HTTP API, as both the app's client and the service use them.
import type { CommandRecord, CommandType } from './commands';

export const API_PATHS = {
  register: '/api/user/register',
  usernameExists: '/api/user/usernameexists',
  search: '/api/user/search',
  users: '/api/user',
  relationship: '/api/relationship',
  relationshipStatus: '/api/relationship/status',
  sounds: '/api/sound/',
  /** The catalogue's sound files, on the service's own origin. */
  soundFiles: '/api/sound/files/',
  command: '/api/command',
  upload: '/api/command/upload',
  history: '/api/command/list',
  /** Followed by `<commandUID>.<ext>?u=<viewer's userId>`. */
  file: '/api/file/',
  /** Ends the session and forgets its device: the browser signed out. */
  signOut: '/api/user/signout',
  passkeys: '/api/passkey/list',
  passkeyAddOptions: '/api/passkey/add/options',
  passkeyAdd: '/api/passkey/add',
  passkeySignInOptions: '/api/passkey/signin/options',
  passkeySignIn: '/api/passkey/signin',
} as const;

/**
 * A search text this long or longer finds every name that contains it; a shorter one finds only
 * the name it spells exactly, so that a short name can still be found without listing everyone.
 */
const SEARCH_PART_MIN = 3;

/** Whether `text` searches by part of a name; characters are counted as the user sees them. */
export const searchesByPart = (text: string): boolean => [...text].length >= SEARCH_PART_MIN;

/** Largest picture the upload accepts. */
export const MAX_UPLOAD_BYTES = 7 * 1024 * 1024;

export interface RegisterRequest {
  user: { username: string; email: string; locale: string };
  device: {
    name?: string;
    model: string;
    platform: string;
    deviceId: string;
    version: string;
    authToken: string;
    regId: string;
  };
}

export interface RegisterResponse {
  sid: string;
  /** `avatarUrl`: the address of the user's own picture. */
  user: { userId: string; username: string; avatarUrl?: string };
}

/** A call made with the user's session: `sid` is what registration answered. */
export interface SessionRequest {
  sid: string;
}

export interface UsernameExistsRequest {
  q: string;
}

/** Answer of `usernameExists`: false when the name is free. */
export interface UsernameExistsResponse {
  exists: boolean;
}

export interface UserSummary {
  userId: string;
  username: string;
  avatarUrl: string;
}

export interface FriendEntry extends UserSummary {
  isFriend: boolean;
  relationshipId: string;
  devices: { deviceId: string; platform: string }[];
}

export interface SearchRequest extends SessionRequest {
  q: string;
}

export interface ItemsResponse<T> {
  items: T[];
}

export interface SoundItem {
  title: string;
  file: string;
  tags: string[];
}

/** 1 accept, 2 deny or unfriend, 3 block; the app sends 1 as a number, 2 and 3 as text. */
export type RelationshipStatusValue = 1 | 2 | 3 | '1' | '2' | '3';

export interface RelationshipRequest extends SessionRequest {
  /** The user asked to be a friend. */
  contactId: string;
}

export interface RelationshipResponse {
  relationshipId: string;
  isFriend: boolean;
}

export interface RelationshipStatusRequest extends SessionRequest {
  relationshipId: string;
  status: RelationshipStatusValue;
}

export interface RelationshipStatusResponse {
  relationshipId: string;
  status: 1 | 2 | 3;
}

/** A command to a friend, as JSON or as the upload's `command` field beside its picture. */
export interface CommandRequest extends SessionRequest {
  senderDeviceId: string;
  recipientUserId: string;
  type: CommandType;
  /** The kind's fields; the service stores every value as text. */
  data: Record<string, string | number | boolean>;
}

export interface HistoryRequest {
  sid: string | null;
  contactId: string;
  doReset: boolean;
}

export type HistoryResponse = ItemsResponse<CommandRecord>;

/** A passkey of the user, as Settings lists it; times in milliseconds since the epoch. */
export interface PasskeyItem {
  /** The credential's id, base64url. */
  passkeyId: string;
  createdAt: number;
  /** Null until it first signed in. */
  lastUsedAt: number | null;
}

/**
 * The options of a passkey ceremony, in WebAuthn's JSON form (`PublicKeyCredentialCreationOptions`
 * to add one, `PublicKeyCredentialRequestOptions` to sign in), for `navigator.credentials`.
 */
export interface PasskeyOptionsResponse {
  options: Record<string, unknown>;
}

/** `credential`: the browser's answer in WebAuthn's JSON form (`PublicKeyCredential.toJSON()`). */
export interface PasskeyAddRequest {
  sid: string;
  credential: unknown;
}

export interface PasskeySignInRequest {
  credential: unknown;
}

/**
 * A passkey sign-in's answer: an account token of the account's own for this browser, which it
 * then registers with as any phone does, under the account's name.
 */
export interface PasskeySignInResponse {
  accountToken: string;
  username: string;
}
