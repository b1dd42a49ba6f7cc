// One row per command kind: what every side says about it, charges for it and requires of it.
// The service's checks, both phones' notifications, the app's menus and its build read it; a
// new kind takes a row here and a handler on each side.
import { COMMAND_KIND, flagSet, textZurkFlags, type CommandType, type TextFlag } from './commands';

export interface KindRow {
  /** The kind's name in the command menus. */
  label: string;
  /** What the friend did, after their name: the words of the notification it leaves. */
  notice: string;
  /** What its bubble in the conversation holds, in words, for whoever cannot see the icon. */
  summary: string;
  /** Zurks a send takes from the daily quota, fixed or by payload (read it through commandCost). */
  cost: number | ((data: unknown) => number);
  /** Payload fields the service refuses a command of this kind without. */
  required: readonly string[];
  /** The command page that sends it; the first kind of a page names the page's menu button. */
  screen: string;
  /** A notification replaces the one of the same tag and sender: one per friend. */
  tag: string;
}

const PICTURE_FIELDS = ['ext', 'height', 'width'] as const;

/** In the order of the friends screen's options menu. */
export const KINDS = {
  [COMMAND_KIND.chat]: {
    label: 'Chat',
    notice: 'sent you a message',
    summary: 'Message',
    // A plain chat is free; a text zurk costs one, whichever flags it sets.
    cost: (data) => (textZurkFlags(data).length > 0 ? 1 : 0),
    required: ['msg'],
    screen: 'history',
    tag: 'zurk',
  },
  [COMMAND_KIND.sound]: {
    label: 'Sound',
    notice: 'sent you a sound',
    summary: 'Sound',
    // A sound that plays out of silent mode (`unmute`, the PowerUp) costs two.
    cost: (data) => (flagSet(data, 'unmute') ? 2 : 1),
    required: ['url'],
    screen: 'sound',
    tag: 'zurk',
  },
  [COMMAND_KIND.web]: {
    label: 'Web',
    notice: 'sent you a web address',
    summary: 'Web address',
    cost: 1,
    required: ['url'],
    screen: 'web',
    tag: 'zurk',
  },
  [COMMAND_KIND.vibrate]: {
    label: 'Vibrate',
    notice: 'made your phone vibrate',
    summary: 'Vibration',
    cost: 1,
    required: ['pattern'],
    screen: 'vibrate',
    tag: 'zurk',
  },
  [COMMAND_KIND.geo]: {
    label: 'Location',
    notice: 'sent you their position',
    summary: 'Position',
    cost: 1,
    required: ['coords'],
    screen: 'geo',
    tag: 'zurk',
  },
  [COMMAND_KIND.flash]: {
    label: 'Flash',
    notice: 'flashed your torch',
    summary: 'Torch flash',
    cost: 1,
    required: ['pattern'],
    screen: 'flash',
    tag: 'zurk',
  },
  [COMMAND_KIND.pictureWallpaper]: {
    label: 'Picture',
    notice: 'changed your wallpaper',
    summary: 'Wallpaper',
    cost: 1,
    required: PICTURE_FIELDS,
    screen: 'image',
    tag: 'zurk',
  },
  [COMMAND_KIND.pictureChat]: {
    label: 'Chat picture',
    notice: 'sent you a picture',
    summary: 'Picture',
    cost: 0,
    required: PICTURE_FIELDS,
    screen: 'image',
    tag: 'zurk',
  },
  [COMMAND_KIND.info]: {
    label: 'Info',
    notice: 'asked about your phone',
    summary: 'Question about the phone',
    cost: 1,
    required: ['infoType'],
    screen: 'info',
    tag: 'zurk',
  },
} as const satisfies Record<CommandType, KindRow>;

/** The payload fields the service requires of kind `K`. */
export type RequiredField<K extends CommandType> = (typeof KINDS)[K]['required'][number];

/** The row of a type code, or undefined for a kind this side does not know. */
export function kindRow(type: string): KindRow | undefined {
  return Object.hasOwn(KINDS, type) ? KINDS[type as CommandType] : undefined;
}

/** The words of a chat that is a text zurk, by flag; a chat of several flags says each. */
export const TEXT_ZURK_NOTICES: Readonly<Record<TextFlag, string>> = {
  tts: 'made your phone speak',
  ttwp: 'wrote on your wallpaper',
  ttpop: 'popped up a message',
};

/**
 * Zurks a send takes from the daily quota, by kind and payload (each row's `cost`): a plain chat
 * and a picture for the conversation are free, a text zurk costs one, a sound that plays out of
 * silent mode two, every other zurk one, a kind this side does not know one too. The one rule
 * for every send path: pages check it before sending, the client takes it after the service
 * accepted.
 */
export function commandCost(type: CommandType | string, data: unknown): number {
  const cost = kindRow(type)?.cost ?? 1;
  return typeof cost === 'number' ? cost : cost(data);
}

/** The command pages in the options menu's order, each with the kind that names its button. */
export const COMMAND_PAGES: readonly { screen: string; type: CommandType; label: string }[] = (
  Object.entries(KINDS) as [CommandType, KindRow][]
)
  .filter(([, row], i, rows) => rows.findIndex(([, r]) => r.screen === row.screen) === i)
  .map(([type, row]) => ({ screen: row.screen, type, label: row.label }));
