// Each command kind's colour and icons: the conversation's bubbles and the command menus use the
// same ones, so a kind looks alike wherever it shows. Which kinds there are, and which page sends
// each, is the kind table's (protocol/kinds.ts).
import { svg, type SVGTemplateResult } from 'lit-html';
import { COMMAND_KIND, type CommandType } from '../../protocol/commands';
import { COMMAND_PAGES } from '../../protocol/kinds';
import type { IconTable } from './icon-slots';
import { iconFrame } from './icons';

const speechBubbleIcon = () =>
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

interface KindLook {
  colour: string;
  /** The icon of its bubbles; a picture for the chat has none but keeps the picture colour. */
  bubbleIcon?: () => SVGTemplateResult;
  /** The icon of its page's menu item, and the name a page's markup draws it by (`data-icon`). */
  menuIcon?: { slot: string; draw: () => SVGTemplateResult };
}

export const KIND_LOOKS: Readonly<Record<CommandType, KindLook>> = {
  [COMMAND_KIND.chat]: {
    colour: '#2AAF67',
    bubbleIcon: speechBubbleIcon,
    menuIcon: { slot: 'bubble', draw: speechBubbleIcon },
  },
  [COMMAND_KIND.sound]: {
    colour: '#00BFF3',
    bubbleIcon: musicNoteIcon,
    menuIcon: { slot: 'note', draw: musicNoteIcon },
  },
  [COMMAND_KIND.web]: {
    colour: '#F26522',
    bubbleIcon: globeIcon,
    menuIcon: { slot: 'globe', draw: globeIcon },
  },
  [COMMAND_KIND.vibrate]: {
    colour: '#E52B50',
    bubbleIcon: phoneIcon,
    menuIcon: { slot: 'phones', draw: shakingPhoneIcon },
  },
  [COMMAND_KIND.geo]: {
    colour: '#2FC5CC',
    bubbleIcon: mapMarkerIcon,
    menuIcon: { slot: 'marker', draw: mapMarkerIcon },
  },
  [COMMAND_KIND.flash]: {
    colour: '#6173F4',
    bubbleIcon: lightningIcon,
    menuIcon: { slot: 'bolt', draw: lightningIcon },
  },
  [COMMAND_KIND.info]: {
    colour: '#9551C6',
    bubbleIcon: infoIcon,
    menuIcon: { slot: 'info', draw: infoIcon },
  },
  [COMMAND_KIND.pictureWallpaper]: {
    colour: '#FC0',
    bubbleIcon: pictureIcon,
    menuIcon: { slot: 'picture', draw: pictureIcon },
  },
  [COMMAND_KIND.pictureChat]: { colour: '#FC0' },
};

function lookOf(type: string): KindLook | undefined {
  return Object.hasOwn(KIND_LOOKS, type) ? KIND_LOOKS[type as CommandType] : undefined;
}

/** The colour of a kind; undefined for a kind the app does not know. */
export function kindColour(type: string): string | undefined {
  return lookOf(type)?.colour;
}

/** The icon of a kind, or undefined for a picture for the chat and kinds the app does not know. */
export function kindIcon(type: string): SVGTemplateResult | undefined {
  return lookOf(type)?.bubbleIcon?.();
}

/** The menu icons by the names a page's markup gives them. */
export const KIND_MENU_ICONS: IconTable = Object.fromEntries(
  Object.values(KIND_LOOKS).flatMap((look) =>
    look.menuIcon ? [[look.menuIcon.slot, look.menuIcon.draw]] : [],
  ),
);

/** The composer's menu: the command pages but the conversation, in the order it lists them. */
const COMPOSER_MENU = ['sound', 'vibrate', 'geo', 'web', 'flash', 'image', 'info'];

/** The command pages in the order the composer's menu lists them, with their kind's look. */
export const COMMAND_SCREENS = COMPOSER_MENU.flatMap((screen) => {
  const page = COMMAND_PAGES.find((p) => p.screen === screen);
  if (!page) return [];
  const { colour, menuIcon } = KIND_LOOKS[page.type];
  return menuIcon ? [{ ...page, colour, icon: menuIcon.draw }] : [];
});

/** The name of a kind sent from a command page (a chat has none). */
export function kindLabel(type: string): string | undefined {
  return COMMAND_SCREENS.find((c) => c.type === type)?.label;
}

/** The kind colour of a command page: that of the kind that names its button. */
export function screenColour(screen: string): string | undefined {
  const page = COMMAND_PAGES.find((p) => p.screen === screen);
  return page ? KIND_LOOKS[page.type].colour : undefined;
}
