// Icons named in a page's markup: an element with `data-icon="name"` gets that icon, so the
// markup draws the same icons as the scripts.
import { render, type SVGTemplateResult } from 'lit-html';

export type IconTable = Readonly<Record<string, () => SVGTemplateResult>>;

/**
 * Fills every empty `[data-icon]` element under `root` from `icons`, but none inside an element
 * matching `except` (a page's closed dialogs, drawn when they first open).
 */
export function drawIcons(icons: IconTable, root: ParentNode = document, except?: string): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = icons[el.dataset.icon ?? ''];
    if (icon && el.childElementCount === 0 && !(except && el.closest(except))) render(icon(), el);
  }
}
