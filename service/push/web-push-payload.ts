// What a friend's command looks like as a notification on a closed browser app: a line per kind,
// one notification per friend (the newest replaces the one before), and the page a tap opens.
import { createHash } from 'node:crypto';
import {
  COMMAND_KIND,
  TEXT_FLAGS,
  type CommandRecord,
  type CommandType,
  type TextFlag,
} from '../../protocol/commands';
import type { ZurkPushPayload } from '../../protocol/web-push';

/** Zurks by the name the command menus give them. */
const ZURK_NAMES: Partial<Record<CommandType, string>> = {
  [COMMAND_KIND.flash]: 'Flash',
  [COMMAND_KIND.vibrate]: 'Vibrate',
  [COMMAND_KIND.sound]: 'Sound',
  [COMMAND_KIND.geo]: 'Location',
  [COMMAND_KIND.info]: 'Info',
  [COMMAND_KIND.web]: 'Web',
  [COMMAND_KIND.pictureWallpaper]: 'Picture',
};

const TEXT_ZURK_NAMES: Record<TextFlag, string> = {
  tts: 'Speech',
  ttwp: 'Wallpaper text',
  ttpop: 'Popup',
};

/** A notification shows a few lines; a long chat message is cut, and the payload stays small. */
const BODY_LIMIT = 240;

function cut(text: string): string {
  const chars = [...text];
  return chars.length <= BODY_LIMIT ? text : `${chars.slice(0, BODY_LIMIT - 1).join('')}…`;
}

function sentence(command: CommandRecord, name: string): string {
  const msg = String(command.data.msg ?? '').trim();
  const zurked = (what: string) => `${name} zurked you: ${what}${msg ? `, ${msg}` : ''}`;
  switch (command.type) {
    case COMMAND_KIND.chat: {
      const flags = TEXT_FLAGS.filter((flag) => command.data[flag] === 'true');
      if (flags.length === 0) return `${name}: ${msg}`;
      return zurked(flags.map((flag) => TEXT_ZURK_NAMES[flag]).join(' + '));
    }
    case COMMAND_KIND.pictureChat:
      return `${name} sent you a picture`;
    case COMMAND_KIND.info: {
      const asked = String(command.data.infoType ?? '');
      return zurked(asked ? `Info (${asked})` : 'Info');
    }
    default:
      return zurked(ZURK_NAMES[command.type] ?? 'a zurk');
  }
}

export interface ZurkPushOptions {
  /**
   * The on/off spans of a vibration pattern by name, or null for one it does not know. The
   * phone's table (protocol/patterns.ts) is the one to give.
   */
  vibrationPattern: (name: string) => readonly number[] | null;
}

/**
 * The notification of a friend's command for a browser whose app is closed. A tap opens the
 * conversation with the sender, a web zurk's too: its link prompt is the phone's to open when
 * the command itself arrives (the app, opened, connects and gets it), since a prompt opened
 * from a page address alone could be anyone's.
 */
export function zurkPushPayload(
  command: CommandRecord,
  senderName: string,
  options: ZurkPushOptions,
): ZurkPushPayload {
  const senderUserId = command.senderUserId ?? '';
  const conversation = `history.html?${new URLSearchParams({ senderUserId, senderUsername: senderName })}`;
  const payload: ZurkPushPayload = {
    title: senderName,
    body: cut(sentence(command, senderName)),
    tag: `zurk-${senderUserId}`,
    url: conversation,
    commandUID: command.commandUID,
  };
  if (command.type === COMMAND_KIND.vibrate) {
    const spans = options.vibrationPattern(String(command.data.pattern ?? ''));
    if (spans) payload.vibrate = [...spans];
  }
  return payload;
}

/**
 * The push topic of a friend's zurks: a push service holding one for a browser that is away
 * keeps only the newest. Opaque, so the push service does not learn user ids.
 */
export function zurkPushTopic(senderUserId: string): string {
  return createHash('sha256').update(`zurk-topic:${senderUserId}`).digest('base64url').slice(0, 32);
}
