// Small element helpers for this screen's fixed ids.

/** The element with this id; the screen's markup always has it. */
export function byId<T extends Element = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`friends screen: no element #${id}`);
  return el as unknown as T;
}

export { fade, hideEl, isShown, showEl } from '../../ui/dom';
