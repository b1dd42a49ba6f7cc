// The battery icon of an answer bubble, filled by level.
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * Hidden from screen readers, so the level must also be given as text.
 */
const frame = (body: SVGTemplateResult, name: string) =>
  svg`<svg class="icon answer-icon" data-icon=${name} viewBox="0 0 24 24" aria-hidden="true"
    focusable="false">${body}</svg>`;

export type BatteryLevel = 'empty' | 'quarter' | 'half' | 'three-quarters' | 'full';

/**
 * Share of the bar's full width; the Record type makes a level without one a compile error.
 */
const FILL: Record<BatteryLevel, number> = {
  empty: 0,
  quarter: 0.25,
  half: 0.5,
  'three-quarters': 0.75,
  full: 1,
};

export function batteryIcon(level: BatteryLevel): SVGTemplateResult {
  // Full runs from x=3 to 18, just inside the outline; half gives 7.5, and empty gives 0, which
  // draws no bar.
  const width = 15 * FILL[level];
  return frame(
    svg`<rect x="1.5" y="6.5" width="18" height="11" rx="2" fill="none" stroke="currentColor"
        stroke-width="1.8"/>
      <rect x="20" y="9.5" width="2.5" height="5" rx="1" fill="currentColor"/>
      ${width > 0 ? svg`<rect x="3" y="8" width=${width} height="8" rx=".8" fill="currentColor"/>` : ''}`,
    `battery-${level}`,
  );
}
