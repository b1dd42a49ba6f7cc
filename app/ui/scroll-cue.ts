// A cue at the foot of an area that scrolls, while more of it lies below: a phone's web view
// draws no scrollbar until the user already scrolls, so rows cut off at the edge look like all.

/** Slack for rounding: an area scrolled to within a pixel of its end shows all it has. */
const END_SLACK_PX = 1;

/**
 * Shows `cue` while `area` has more below its visible part, and hides it at the end. Returns
 * the check, for the moments the area's size changes unseen (a dialog that opens).
 */
export function watchScrollCue(area: HTMLElement, cue: HTMLElement): () => void {
  const check = () => {
    cue.hidden = area.scrollHeight - area.scrollTop - area.clientHeight <= END_SLACK_PX;
  };
  area.addEventListener('scroll', check, { passive: true });
  // Rows shown or hidden later (the permissions row) and a turned phone change the sizes. The
  // observer's first report comes after the page's first layout, which reading the sizes now
  // would force while the page is still starting.
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(check);
    observer.observe(area);
    for (const child of area.children) observer.observe(child);
  }
  return check;
}
