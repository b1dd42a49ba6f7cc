// What a phone does with a friend's command: one entry per kind. A chat message carries out
// the entry of each text flag it has set ("true"), or chimes when it has none; a kind without
// an entry is only counted and announced. Each phone hands in its own actions; "Try" on the
// own phone plays the same ones.
import { COMMAND_KIND, TEXT_FLAGS, type CommandRecord } from '../protocol/commands';
import { LINK_OFFERS_KEY, withLinkOffer, type LinkOffer } from '../protocol/link-offers';

export type ActionSource = 'try' | 'command';

export interface PhoneActions {
  /** False for a pattern the phone does not know. */
  flash(pattern: unknown, source: ActionSource): boolean;
  vibrate(pattern: unknown, source: ActionSource): boolean;
  sound: {
    /** A friend's sound: catalogue addresses only, held while muted unless powered up. */
    command(address: unknown, poweredUp: boolean): boolean;
  };
  speak(text: string): void;
  wallpaper(text: string): void;
  /** Makes a friend's wallpaper picture the wallpaper, once its file decoded. */
  pictureWallpaper(command: CommandRecord): void;
  popup(from: string, text: string): void;
  /** A plain chat's chime, unless chat sounds are off. */
  chatSound(): void;
  navigate(from: string, coords: unknown): boolean;
  /** A friend's web command: its link prompt, for http and https addresses only. */
  linkPrompt(command: CommandRecord, from: string): boolean;
  /** Answers `from`'s info question through the push channel. */
  answerInfo(commandUID: string, infoType: unknown, from: string): void;
}

type Action = (command: CommandRecord, from: string, actions: PhoneActions) => void;

const text = (command: CommandRecord) => String(command.data.msg ?? '');

const COMMAND_TABLE = {
  [COMMAND_KIND.flash]: (c, _from, a) => void a.flash(c.data.pattern, 'command'),
  [COMMAND_KIND.vibrate]: (c, _from, a) => void a.vibrate(c.data.pattern, 'command'),
  [COMMAND_KIND.sound]: (c, _from, a) => void a.sound.command(c.data.url, c.data.unmute === 'true'),
  [COMMAND_KIND.geo]: (c, from, a) => void a.navigate(from, c.data.coords),
  [COMMAND_KIND.info]: (c, from, a) => a.answerInfo(c.commandUID, c.data.infoType, from),
  [COMMAND_KIND.web]: (c, from, a) => void a.linkPrompt(c, from),
  [COMMAND_KIND.pictureWallpaper]: (c, _from, a) => a.pictureWallpaper(c),
  tts: (c, _from, a) => a.speak(text(c)),
  ttwp: (c, _from, a) => a.wallpaper(text(c)),
  ttpop: (c, from, a) => a.popup(from, text(c)),
  chat: (_c, _from, a) => a.chatSound(),
} satisfies Record<string, Action>;

export type ActionKind = keyof typeof COMMAND_TABLE;

const KINDS = Object.keys(COMMAND_TABLE) as ActionKind[];

/** The entries a command carries out, in the table's order. */
function actionKinds(command: CommandRecord): ActionKind[] {
  if (command.type === COMMAND_KIND.chat) {
    const flags = TEXT_FLAGS.filter((flag) => command.data[flag] === 'true');
    return flags.length > 0 ? flags : ['chat'];
  }
  return KINDS.filter((kind) => kind === command.type);
}

/**
 * Carries out a friend's command and tells which entries ran; `onAction` hears each entry
 * just before it runs.
 */
export function carryOut(
  command: CommandRecord,
  from: string,
  actions: PhoneActions,
  onAction?: (kind: ActionKind) => void,
): ActionKind[] {
  const kinds = actionKinds(command);
  for (const kind of kinds) {
    onAction?.(kind);
    (COMMAND_TABLE[kind] as Action)(command, from, actions);
  }
  return kinds;
}

/** A web address a friend may offer: http and https only. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 4096) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The link prompt's page for a friend's web address. The prompt shows what the kept offer of
 * `commandUID` holds; `url` and `username` stay in the address for the page's older readers.
 */
function linkPromptPage(offer: LinkOffer): string {
  const { url, from, commandUID } = offer;
  return `webconfirm.html?${new URLSearchParams({ url, username: from, commandUID }).toString()}`;
}

/**
 * Keeps the offer of a friend's web command in the preferences store, where the link prompt
 * finds it, and gives the prompt's page to open; null for an address a friend may not offer.
 */
export function offerLink(
  prefs: { get(key: string): unknown; set(key: string, value: string): void },
  command: CommandRecord,
  from: string,
): { page: string; url: string } | null {
  const url = webLink(command.data.url);
  if (!url) return null;
  const offer = { commandUID: command.commandUID, url, from };
  prefs.set(LINK_OFFERS_KEY, withLinkOffer(prefs.get(LINK_OFFERS_KEY), offer));
  return { page: linkPromptPage(offer), url };
}
