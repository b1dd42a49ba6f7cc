// Text zurks typed in front of a chat message, and the limits they bring.
import { CHAT_LIMITS, COMMAND_KIND } from '../../../protocol/commands';
import { commandCost } from '../../../protocol/kinds';

export interface ChatFlags {
  ttsEnabled: boolean;
  ttwpEnabled: boolean;
  ttpopEnabled: boolean;
}

/** The flags of `text` and the text without its commands; they combine only in this order. */
export function parseChatCommands(text: string): { flags: ChatFlags; rest: string } {
  const flags = { ttsEnabled: false, ttwpEnabled: false, ttpopEnabled: false };
  let rest = text;
  if (rest.startsWith('/tts ')) {
    flags.ttsEnabled = true;
    rest = rest.slice('/tts '.length);
  }
  if (rest.startsWith('/ttwp ')) {
    flags.ttwpEnabled = true;
    rest = rest.slice('/ttwp '.length);
  }
  if (rest.startsWith('/ttpop ')) {
    flags.ttpopEnabled = true;
    rest = rest.slice('/ttpop '.length);
  }
  return { flags, rest };
}

/** What the flags make a chat cost: the one rule, applied to the payload they would send. */
export function chatCost(flags: ChatFlags): number {
  return commandCost(COMMAND_KIND.chat, chatPayload('', flags));
}

/** The longest text the flags allow and the words the alert adds; "/ttwp" wins over "/tts". */
export function chatLimit(flags: ChatFlags): { limit: number; suffix: string } {
  if (flags.ttwpEnabled) return { limit: CHAT_LIMITS.ttwp, suffix: ' in TTWP PowerUp mode.' };
  if (flags.ttsEnabled) return { limit: CHAT_LIMITS.tts, suffix: ' in TTS PowerUp mode.' };
  return { limit: CHAT_LIMITS.plain, suffix: '' };
}

/** The alert for a text over its limit; lengths count UTF-16 code units. */
export function tooLongMessage(text: string, flags: ChatFlags): string | undefined {
  const { limit, suffix } = chatLimit(flags);
  if (text.length <= limit) return undefined;
  return `Message is too long. Only ${limit} characters are allowed${suffix} Your message length: ${text.length}`;
}

/** The chat payload: the message, and each text zurk's flag only when it is on. */
export function chatPayload(msg: string, flags: ChatFlags): Record<string, string | boolean> {
  return {
    msg,
    ...(flags.ttsEnabled ? { tts: true } : {}),
    ...(flags.ttwpEnabled ? { ttwp: true } : {}),
    ...(flags.ttpopEnabled ? { ttpop: true } : {}),
  };
}

export const TEXT_ZURKS = [
  {
    command: '/tts',
    description:
      "The Text-To-Speech Zurk will (loudly) vocalize your message on your friend's phone",
    zurks: 1,
  },
  {
    command: '/ttwp',
    description: "The Text-To-Wallpaper Zurk will set your message as your friend's new wallpaper",
    zurks: 1,
  },
] as const;
