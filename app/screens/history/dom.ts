// The element with a fixed id of this screen's markup.

export function byId<T extends Element = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`history screen: no element #${id}`);
  return el as unknown as T;
}
