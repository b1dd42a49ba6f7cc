// Each command kind's colour and icon: the conversation's bubbles and the command menus use the
// same ones, so a kind looks alike wherever it shows.
import { svg, type SVGTemplateResult } from 'lit-html';
import { COMMAND_KIND, type CommandType } from '../../protocol/commands';
import { iconFrame } from './icons';

/** The colour of each kind; a picture for the chat has no icon but keeps the picture colour. */
export const KIND_COLOURS: Readonly<Record<CommandType, string>> = {
  [COMMAND_KIND.chat]: '#2AAF67',
  [COMMAND_KIND.sound]: '#00BFF3',
  [COMMAND_KIND.web]: '#F26522',
  [COMMAND_KIND.vibrate]: '#E52B50',
  [COMMAND_KIND.geo]: '#2FC5CC',
  [COMMAND_KIND.flash]: '#6173F4',
  [COMMAND_KIND.info]: '#9551C6',
  [COMMAND_KIND.pictureWallpaper]: '#FC0',
  [COMMAND_KIND.pictureChat]: '#FC0',
};

/** The colour of a kind; undefined for a kind the app does not know. */
export function kindColour(type: string): string | undefined {
  return Object.hasOwn(KIND_COLOURS, type) ? KIND_COLOURS[type as CommandType] : undefined;
}

export const speechBubbleIcon = () =>
  iconFrame(
    svg`<path fill="currentColor" d="M4 3.5h16a2 2 0 0 1 2 2V15a2 2 0 0 1-2 2h-8.5L6 21v-4H4a2 2 0 0 1-2-2V5.5a2 2 0 0 1 2-2z"/>`,
  );

export const musicNoteIcon = () =>
  iconFrame(
    svg`<path fill="none" stroke="currentColor" stroke-width="2.4" d="M9 17.5V5l11-2v12"/>
      <circle cx="6.5" cy="17.5" r="3" fill="currentColor"/><circle cx="17.5" cy="15" r="3" fill="currentColor"/>`,
  );

export const globeIcon = () =>
  iconFrame(
    svg`<g fill="none" stroke="currentColor"><circle cx="12" cy="12" r="9" stroke-width="2"/>
      <ellipse cx="12" cy="12" rx="4" ry="9" stroke-width="1.8"/>
      <path stroke-width="1.6" d="M3 12h18M5 7h14M5 17h14"/></g>`,
  );

export const phoneIcon = () =>
  iconFrame(
    svg`<rect x="6" y="2" width="12" height="20" rx="2.2" fill="currentColor"/>
      <rect x="8" y="4.5" width="8" height="13" rx=".6" fill="#fff" opacity=".85"/>
      <circle cx="12" cy="19.7" r="1" fill="#fff"/>`,
  );

/** A phone with two fainter copies behind it: the vibration item of the command menu. */
export const shakingPhoneIcon = () =>
  iconFrame(
    svg`<rect x="2" y="6" width="8" height="14" rx="1.6" fill="currentColor" opacity=".35"/>
      <rect x="6.5" y="4" width="8" height="14" rx="1.6" fill="currentColor" opacity=".6"/>
      <rect x="12" y="2" width="8" height="14" rx="1.6" fill="currentColor"/>`,
  );

export const mapMarkerIcon = () =>
  iconFrame(
    svg`<path fill="currentColor" fill-rule="evenodd" d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/>`,
  );

export const lightningIcon = () =>
  iconFrame(svg`<path fill="currentColor" d="M13.5 2 4 14h7l-1.5 8L20 10h-7z"/>`);

export const pictureIcon = () =>
  iconFrame(
    svg`<rect x="2.5" y="4.5" width="19" height="15" rx="2" fill="none" stroke="currentColor" stroke-width="2"/>
      <circle cx="8" cy="9.5" r="2" fill="currentColor"/><path fill="currentColor" d="m4 18 5-5 3 3 4-5 5 7z"/>`,
  );

export const infoIcon = () =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/>
      <circle cx="12" cy="7.5" r="1.5" fill="currentColor"/>
      <path stroke="currentColor" stroke-width="2.6" stroke-linecap="round" d="M12 11v6.5"/>`,
  );

const KIND_ICONS: Partial<Record<CommandType, () => SVGTemplateResult>> = {
  [COMMAND_KIND.chat]: speechBubbleIcon,
  [COMMAND_KIND.sound]: musicNoteIcon,
  [COMMAND_KIND.web]: globeIcon,
  [COMMAND_KIND.vibrate]: phoneIcon,
  [COMMAND_KIND.geo]: mapMarkerIcon,
  [COMMAND_KIND.flash]: lightningIcon,
  [COMMAND_KIND.info]: infoIcon,
  [COMMAND_KIND.pictureWallpaper]: pictureIcon,
};

/** The icon of a kind, or undefined for a picture for the chat and kinds the app does not know. */
export function kindIcon(type: string): SVGTemplateResult | undefined {
  if (!Object.hasOwn(KIND_ICONS, type)) return undefined;
  return KIND_ICONS[type as CommandType]?.();
}

/** The command pages in the order the command menus list them, with their kind and icon. */
export const COMMAND_SCREENS = [
  { screen: 'sound', type: COMMAND_KIND.sound, label: 'Sound', icon: musicNoteIcon },
  { screen: 'vibrate', type: COMMAND_KIND.vibrate, label: 'Vibrate', icon: shakingPhoneIcon },
  { screen: 'geo', type: COMMAND_KIND.geo, label: 'Location', icon: mapMarkerIcon },
  { screen: 'web', type: COMMAND_KIND.web, label: 'Web', icon: globeIcon },
  { screen: 'flash', type: COMMAND_KIND.flash, label: 'Flash', icon: lightningIcon },
  { screen: 'image', type: COMMAND_KIND.pictureWallpaper, label: 'Picture', icon: pictureIcon },
  { screen: 'info', type: COMMAND_KIND.info, label: 'Info', icon: infoIcon },
] as const satisfies readonly {
  screen: string;
  type: CommandType;
  label: string;
  icon: () => SVGTemplateResult;
}[];

/** The name of a kind sent from a command page (a chat has none). */
export function kindLabel(type: string): string | undefined {
  return COMMAND_SCREENS.find((c) => c.type === type)?.label;
}

/** The kind colour of a screen that sends one kind (the conversation sends chats). */
export function screenColour(screen: string): string | undefined {
  if (screen === 'history') return KIND_COLOURS[COMMAND_KIND.chat];
  const entry = COMMAND_SCREENS.find((c) => c.screen === screen);
  return entry ? KIND_COLOURS[entry.type] : undefined;
}
