// The command pages' icons as one sprite of symbols, put into the page once; the markup refers
// to them with <use href="#i-…">.

const SYMBOLS: Record<string, string> = {
  back: '<path d="M15 5 8 12l7 7" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
  bolt: '<path d="M13.5 2 4 14h7l-1.5 8L20 10h-7z" fill="currentColor"/>',
  phone:
    '<rect x="7" y="2" width="10" height="20" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="18.5" r="1.2" fill="currentColor"/>',
  marker:
    '<path d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" fill="currentColor" fill-rule="evenodd"/>',
  info: '<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="7.5" r="1.5" fill="currentColor"/><path d="M12 11v6.5" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/>',
  globe:
    '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><ellipse cx="12" cy="12" rx="4" ry="9" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M3 12h18M5 7h14M5 17h14" stroke="currentColor" stroke-width="1.6"/>',
  play: '<path d="M7 4.5v15l12.5-7.5z" fill="currentColor"/>',
  check:
    '<path d="m4.5 12.5 5 5 10-11" fill="none" stroke="currentColor" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
  battery:
    '<rect x="2" y="7" width="18" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><rect x="4.5" y="9.5" width="13" height="5" fill="currentColor"/><rect x="20.5" y="10" width="2" height="4" rx="0.8" fill="currentColor"/>',
  compass:
    '<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="m15.5 8.5-2 5-5 2 2-5z" fill="currentColor"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/>',
  remove:
    '<circle cx="12" cy="12" r="10" fill="currentColor"/><path d="m8 8 8 8m0-8-8 8" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>',
  note: '<path d="M9 17V5l11-2v12" fill="none" stroke="currentColor" stroke-width="2.4"/><circle cx="6.5" cy="17.5" r="3" fill="currentColor"/><circle cx="17.5" cy="15.5" r="3" fill="currentColor"/>',
};

/** Puts the sprite into the page; the symbols are our own fixed markup, never outside text. */
export function addIconSprite(doc: Document = document): void {
  if (doc.getElementById('command-icons')) return;
  const holder = doc.createElement('div');
  holder.hidden = true;
  holder.innerHTML = `<svg id="command-icons" xmlns="http://www.w3.org/2000/svg">${Object.entries(
    SYMBOLS,
  )
    .map(([name, body]) => `<symbol id="i-${name}" viewBox="0 0 24 24">${body}</symbol>`)
    .join('')}</svg>`;
  doc.body.prepend(holder);
}
