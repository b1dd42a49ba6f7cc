// What the phone does with a friend's command: one entry per kind. A chat message carries
// out the entry of each text flag it has set ("true"), or chimes when it has none; a kind
// without an entry is only counted and announced.
import { COMMAND_KIND, TEXT_FLAGS, type CommandRecord } from '../../protocol/commands';
import { markTiming, TIMING_MARKS } from '../host/timing-marks';
import type { ActionSource } from './flash';
import type { SoundAction } from './sound';
import type { WallpaperPicture } from './wallpaper';

export interface PhoneActions {
  flash(pattern: unknown, source: ActionSource): boolean;
  vibrate(pattern: unknown, source: ActionSource): boolean;
  sound: SoundAction;
  speak(text: string): void;
  wallpaper(text: string): void;
  /** Makes a friend's wallpaper picture the wallpaper, once its file decoded. */
  pictureWallpaper(command: CommandRecord): void;
  /** The picture on the home screen, or null. */
  wallpaperPicture(): WallpaperPicture | null;
  popup(from: string, text: string): void;
  /** A plain chat's chime; false when chat sounds are off. */
  chatSound(): boolean;
  navigate(from: string, coords: unknown): boolean;
  linkPrompt(from: string, url: unknown): boolean;
  /** Answers an info question through the push channel. */
  answerInfo(commandUID: string, infoType: unknown): void;
}

type Action = (command: CommandRecord, from: string, actions: PhoneActions) => void;

const text = (command: CommandRecord) => String(command.data.msg ?? '');

const COMMAND_TABLE = {
  [COMMAND_KIND.flash]: (c, _from, a) => void a.flash(c.data.pattern, 'command'),
  [COMMAND_KIND.vibrate]: (c, _from, a) => void a.vibrate(c.data.pattern, 'command'),
  [COMMAND_KIND.sound]: (c, _from, a) => void a.sound.command(c.data.url, c.data.unmute === 'true'),
  [COMMAND_KIND.geo]: (c, from, a) => void a.navigate(from, c.data.coords),
  [COMMAND_KIND.info]: (c, _from, a) => a.answerInfo(c.commandUID, c.data.infoType),
  [COMMAND_KIND.web]: (c, from, a) => void a.linkPrompt(from, c.data.url),
  [COMMAND_KIND.pictureWallpaper]: (c, _from, a) => a.pictureWallpaper(c),
  tts: (c, _from, a) => a.speak(text(c)),
  ttwp: (c, _from, a) => a.wallpaper(text(c)),
  ttpop: (c, from, a) => a.popup(from, text(c)),
  chat: (_c, _from, a) => void a.chatSound(),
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

/** Carries out a friend's command and tells which entries ran. */
export function carryOut(
  command: CommandRecord,
  from: string,
  actions: PhoneActions,
): ActionKind[] {
  const kinds = actionKinds(command);
  for (const kind of kinds) {
    markTiming(TIMING_MARKS.actionStarted, command.commandUID);
    (COMMAND_TABLE[kind] as Action)(command, from, actions);
  }
  return kinds;
}
