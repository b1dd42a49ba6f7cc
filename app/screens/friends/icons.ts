// The icons that only the friends screen draws, and the table its markup names icons from; the
// ones other screens draw too come from their shared homes.
import { svg } from 'lit-html';
import type { IconTable } from '../../ui/icon-slots';
import { chevronDownIcon, cogIcon, iconFrame, refreshIcon, shareIcon } from '../../ui/icons';
import { KIND_MENU_ICONS } from '../../ui/kinds';

/**
 * Each icon here is a function that wraps an SVG fragment in the shared iconFrame, so importing
 * them draws nothing and each call builds a new template. Shapes mostly use currentColor and so
 * take the text colour of the place they are drawn in. FRIENDS_ICONS maps names to these
 * functions, and the screen's entry hands that table to drawIcons at start, after the list loads
 * and when a dialog opens.
 */
const searchIcon = () =>
  iconFrame(
    svg`<circle cx="10" cy="10" r="6" fill="none" stroke="currentColor" stroke-width="2.4"/>
      <path d="M14.5 14.5 20 20" stroke="currentColor" stroke-width="2.8" stroke-linecap="round"/>`,
  );

export const plusIcon = () =>
  iconFrame(
    svg`<path d="M12 4v16M4 12h16" stroke="currentColor" stroke-width="3.2" stroke-linecap="round"/>`,
  );

const minusIcon = () =>
  iconFrame(
    svg`<path d="M4 12h16" stroke="currentColor" stroke-width="3.2" stroke-linecap="round"/>`,
  );

export const closeIcon = () =>
  iconFrame(
    svg`<path d="m6 6 12 12M18 6 6 18" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>`,
  );

/**
 * The slash ends about 7.8 units from the centre (5.5 across and down), which is inside the ring's
 * 6.6 to 9.4 band, so its blunt ends stay hidden.
 */
export const banIcon = () =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2.8"/>
      <path d="m6.5 6.5 11 11" stroke="currentColor" stroke-width="2.8"/>`,
  );

const muteIcon = () =>
  iconFrame(
    svg`<path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor"/>
      <path d="m15 9 6 6m0-6-6 6" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>`,
  );

const binIcon = () =>
  iconFrame(
    svg`<path d="M4 6h16M9.5 6V3.5h5V6" fill="none" stroke="currentColor" stroke-width="2"/>
      <path d="M6 8h12l-1 13H7z" fill="currentColor"/>`,
  );

/**
 * The rear bubble is an open outline starting at x 19, clear of the filled one that ends at 17;
 * closing it would draw a line across the front.
 */
export const talkIcon = () =>
  iconFrame(
    svg`<path fill="currentColor"
        d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"/>
      <path d="M19 9h1a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v2.5L16 18h-4" fill="none"
        stroke="currentColor" stroke-width="1.8"/>`,
  );

/**
 * The lens ring is fixed white because a currentColor ring would vanish into the body.
 */
export const cameraIcon = () =>
  iconFrame(
    svg`<path fill="currentColor"
        d="M3 8a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>
      <circle cx="12" cy="13" r="3.6" fill="none" stroke="#fff" stroke-width="2"/>`,
  );

/**
 * The triangle's corners average x 12, so it looks centred.
 */
export const videoIcon = () =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2.2"/>
      <path d="m10 8 6 4-6 4z" fill="currentColor"/>`,
  );

export const peopleIcon = () =>
  iconFrame(
    svg`<circle cx="8" cy="8" r="3.2" fill="currentColor"/>
      <circle cx="16.5" cy="9" r="2.6" fill="currentColor"/>
      <path d="M2 20c0-3.6 2.7-6 6-6s6 2.4 6 6z" fill="currentColor"/>
      <path d="M14.5 14.6c.6-.3 1.3-.4 2-.4 3 0 5.5 2.2 5.5 5.8h-6" fill="currentColor"/>`,
  );

/**
 * Both colours are fixed, so this one ignores the surrounding text colour.
 */
const zurkIcon = () =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="11" fill="#7b3fe4"/>
      <path d="M7 7h10l-7 8h7v2H7l7-8H7z" fill="#fff"/>`,
  );

/**
 * Later keys win over the spread ones, so a kind icon with the same name as an entry below is
 * replaced.
 */
export const FRIENDS_ICONS: IconTable = {
  // The kinds' menu icons: the options menu's buttons, which the build writes from the kind
  // table, name them.
  ...KIND_MENU_ICONS,
  bin: binIcon,
  camera: cameraIcon,
  'chevron-down': () => chevronDownIcon(),
  close: closeIcon,
  // Called without arguments, so the shared icon's defaults hold whatever the table's caller
  // passes.
  cog: () => cogIcon(),
  minus: minusIcon,
  mute: muteIcon,
  people: peopleIcon,
  plus: plusIcon,
  refresh: () => refreshIcon(),
  search: searchIcon,
  share: () => shareIcon(),
  talk: talkIcon,
  video: videoIcon,
  zurk: zurkIcon,
};
