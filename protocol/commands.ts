// The command record: type codes, payloads, status values and the friend's answer.
import { isRecord } from './guards';

/** The command kinds by name; the values are the wire's type codes. */
export const COMMAND_KIND = {
  flash: 'f',
  vibrate: 'v',
  sound: 's',
  geo: 'g',
  info: 'i',
  web: 'w',
  chat: 'c',
  /** A picture for the conversation only. */
  pictureChat: 'im',
  /** A picture the friend's phone sets as wallpaper. */
  pictureWallpaper: 'ib',
} as const;
export type CommandType = (typeof COMMAND_KIND)[keyof typeof COMMAND_KIND];
const COMMAND_TYPES: readonly CommandType[] = Object.values(COMMAND_KIND);

export function isCommandType(value: unknown): value is CommandType {
  return typeof value === 'string' && (COMMAND_TYPES as readonly string[]).includes(value);
}

/** Picture commands travel only through the upload; the rest only through `/api/command`. */
export const PICTURE_TYPES: readonly CommandType[] = [
  COMMAND_KIND.pictureChat,
  COMMAND_KIND.pictureWallpaper,
];

export const STATUS = {
  /** Phone-only placeholder of a chat message on its way; never stored, never from the service. */
  sending: 99,
  accepted: 0,
  delivered: 55,
  /** The friend has no registered device. */
  undeliverable: 4,
} as const;

export const INFO_TYPES = ['location', 'battery', 'movement', 'screen'] as const;
export type InfoType = (typeof INFO_TYPES)[number];

/** Text limits of a chat message, by text command. */
export const CHAT_LIMITS = { plain: 2000, tts: 60, ttwp: 200, ttpop: 2000 } as const;

/** Flags of a chat message ("c") that make the friend's phone speak, set a wallpaper or pop up. */
export const TEXT_FLAGS = ['tts', 'ttwp', 'ttpop'] as const;
export type TextFlag = (typeof TEXT_FLAGS)[number];

/** A payload flag is set when it is `true` or the text "true" (the service hands values back as text). */
export function flagSet(data: unknown, name: string): boolean {
  if (!isRecord(data)) return false;
  const value = data[name];
  return value === true || value === 'true';
}

/** The text zurks a chat's payload asks for; none for a plain chat. */
export function textZurkFlags(data: unknown): TextFlag[] {
  return TEXT_FLAGS.filter((flag) => flagSet(data, flag));
}

/** Longest `msg` a zurk other than a chat message may carry. */
export const ZURK_MESSAGE_LIMIT = 200;

/** `pattern` of a flash command ("f"). */
export const FLASH_PATTERN_NUMBERS = [1, 2, 3, 4] as const;
export type FlashPatternNumber = (typeof FLASH_PATTERN_NUMBERS)[number];

/** `pattern` of a vibration command ("v"). */
export const VIBRATION_PATTERN_NAMES = [
  'default',
  'long',
  'starwars',
  'shaveandahaircut',
  'triangle',
  'finalfantasy',
  'random1',
  'random2',
] as const;
export type VibrationPatternName = (typeof VIBRATION_PATTERN_NAMES)[number];

/** `ext` of a picture command, with the content type its file travels and is served as. */
export const PICTURE_CONTENT_TYPES = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;
export type PictureExtension = keyof typeof PICTURE_CONTENT_TYPES;
export const PICTURE_EXTENSIONS = Object.keys(PICTURE_CONTENT_TYPES) as PictureExtension[];

/** Payload as a sender builds it; the service hands every value back as text. */
export type CommandData = Record<string, string | number | boolean>;

/** What a sender posts (body of `/api/command`, or the `command` field of the upload). */
export interface CommandRequest {
  senderDeviceId: string;
  recipientUserId: string;
  type: CommandType;
  data: CommandData;
  sid: string | null;
}

/** The friend's phone's answer to a command. */
export interface CommandResponse {
  type: 'ack' | 'nack';
  data: Record<string, string>;
}

/** Shape check of an answer: "ack" or "nack" with every value of its data as text. */
export function isCommandResponse(value: unknown): value is CommandResponse {
  if (!isRecord(value) || (value.type !== 'ack' && value.type !== 'nack')) return false;
  const data = value.data;
  return isRecord(data) && Object.values(data).every((v) => typeof v === 'string');
}

/** A command as the service returns it. */
export interface CommandRecord {
  commandUID: string;
  type: CommandType;
  data: Record<string, string>;
  status: number;
  isSender: boolean;
  /** ISO 8601 date-time. */
  createDate: string;
  response?: CommandResponse;
  /** The sender's user id: lets the receiving phone tell whose command arrived. */
  senderUserId?: string;
  senderUsername?: string;
}

/** The form of the ids the service gives commands: safe in element ids and file names. */
export const COMMAND_UID = /^c[0-9a-f]{44}$/;

/** Shape check of a command record arriving from the service: the fields every reader uses. */
export function isCommandRecord(value: unknown): value is CommandRecord {
  return (
    isRecord(value) &&
    typeof value.commandUID === 'string' &&
    value.commandUID !== '' &&
    typeof value.type === 'string' &&
    typeof value.data === 'object' &&
    value.data !== null
  );
}
