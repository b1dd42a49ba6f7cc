// Inline icons (drawn here), sized by the text around them.
import { svg, type SVGTemplateResult } from 'lit-html';

/** An icon's `<svg>` around `body` (24 × 24); with a label it is announced, without it hidden. */
export const iconFrame = (body: SVGTemplateResult, label?: string) =>
  svg`<svg class="icon" viewBox="0 0 24 24" aria-hidden=${label ? 'false' : 'true'} role="img"
    focusable="false">${label ? svg`<title>${label}</title>` : ''}${body}</svg>`;

/**
 * The parcel is four filled blocks with a gap of 2 units between x 11 and 13, and that gap is the
 * ribbon: the background shows through. The bow is stroked separately above the lid.
 */
export const giftIcon = (label?: string) =>
  iconFrame(
    svg`<path fill="currentColor" d="M4 11h7v10H5a1 1 0 0 1-1-1zm9 0h7v9a1 1 0 0 1-1 1h-6zM3 7h8v3H3zm10 0h8v3h-8z"/>
      <path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"
        d="M12 7C10 3 6.5 3.5 7 5.6 7.4 7 10 7 12 7zm0 0c2-4 5.5-3.5 5-1.4C16.6 7 14 7 12 7z"/>`,
    label,
  );

/**
 * The arc runs clockwise from the right, round a circle of radius 7.5 about (12, 12), and stops at
 * (17.3, 6.7). That point lies inside the arrowhead's triangle, which hides the line's end, so the
 * two paths have to move together.
 */
export const refreshIcon = (label?: string) =>
  iconFrame(
    svg`<path fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"
        d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/>
      <path fill="currentColor" d="M20 3v5.5h-5.5z"/>`,
    label,
  );

export const speakerIcon = (label?: string) =>
  iconFrame(
    svg`<path fill="currentColor" d="M3 9h4l5-4.5v15L7 15H3z"/>
      <path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"
        d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13"/>`,
    label,
  );

/**
 * Fixes the path when the module loads and leaves the label for each call. The chevrons share one
 * template, so lit-html swaps only `d` when one replaces another in the same place.
 */
const chevron = (d: string) => (label?: string) =>
  iconFrame(
    svg`<path fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round"
      stroke-linejoin="round" d=${d}/>`,
    label,
  );

/**
 * Runs (9, 5) to (16, 12) to (9, 19); the left chevron mirrors it about x = 12.
 */
export const chevronRightIcon = chevron('m9 5 7 7-7 7');
export const chevronLeftIcon = chevron('m15 5-7 7 7 7');
export const chevronDownIcon = chevron('m5 9 7 7 7-7');

/**
 * The last subpath is a circle of radius 3.5; `evenodd` makes it a hole whichever way it is drawn.
 */
export const cogIcon = (label?: string) =>
  iconFrame(
    svg`<path fill="currentColor" fill-rule="evenodd" d="M10.3 2h3.4l.5 2.6 1.7.7 2.2-1.5 2.4 2.4-1.5 2.2.7 1.7 2.6.5v3.4l-2.6.5-.7 1.7 1.5 2.2-2.4 2.4-2.2-1.5-1.7.7-.5 2.6h-3.4l-.5-2.6-1.7-.7-2.2 1.5-2.4-2.4 1.5-2.2-.7-1.7L2 13.7v-3.4l2.6-.5.7-1.7-1.5-2.2 2.4-2.4 2.2 1.5 1.7-.7zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z"/>`,
    label,
  );

export const playIcon = (label?: string) =>
  iconFrame(svg`<path fill="currentColor" d="M7 4.5v15l12.5-7.5z"/>`, label);

/**
 * `fill="none"` matters here: an open path is still filled by default, which would turn the tick
 * into a solid triangle.
 */
export const checkIcon = (label?: string) =>
  iconFrame(
    svg`<path fill="none" stroke="currentColor" stroke-width="3.2" stroke-linecap="round"
      stroke-linejoin="round" d="m4.5 12.5 5 5 10-11"/>`,
    label,
  );

/**
 * The case's stroke reaches 1 unit inwards, to x 3 and 19 and y 8 and 16, so the charge block
 * keeps an even gap of 1.5 on all sides.
 */
export const batteryFullIcon = (label?: string) =>
  iconFrame(
    svg`<rect x="2" y="7" width="18" height="10" rx="2" fill="none" stroke="currentColor"
        stroke-width="2"/>
      <rect x="4.5" y="9.5" width="13" height="5" fill="currentColor"/>
      <rect x="20.5" y="10" width="2" height="4" rx="0.8" fill="currentColor"/>`,
    label,
  );

export const compassIcon = (label?: string) =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/>
      <path fill="currentColor" d="m15.5 8.5-2 5-5 2 2-5z"/>`,
    label,
  );

export const menuIcon = (label?: string) =>
  iconFrame(
    svg`<path stroke="currentColor" stroke-width="2.6" stroke-linecap="round"
      d="M4 6h16M4 12h16M4 18h16"/>`,
    label,
  );

/**
 * The disc follows the text colour but the cross is fixed white, so it shows only where the text
 * is not white.
 */
export const removeSignIcon = (label?: string) =>
  iconFrame(
    svg`<circle cx="12" cy="12" r="10" fill="currentColor"/>
      <path stroke="#fff" stroke-width="2.6" stroke-linecap="round" d="m8 8 8 8m0-8-8 8"/>`,
    label,
  );

/**
 * The lines end about at the circles' rims, so moving a circle means moving its line too.
 */
export const shareIcon = (label?: string) =>
  iconFrame(
    svg`<circle cx="18" cy="5" r="3" fill="currentColor"/><circle cx="6" cy="12" r="3"
        fill="currentColor"/><circle cx="18" cy="19" r="3" fill="currentColor"/>
      <path stroke="currentColor" stroke-width="2" d="m8.6 10.7 6.8-4m-6.8 6.6 6.8 4"/>`,
    label,
  );
