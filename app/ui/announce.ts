// News for a screen reader: what a person sees appear (a toast, a message that arrived, a
// delivery mark) is read out through live regions that are in the page before any news comes,
// since a region made in the same moment as its text is often not heard at all.

type Urgency = 'polite' | 'assertive';

/** Lines kept in a region: enough for news that comes together, few enough to stay small. */
const KEPT_LINES = 5;
/** A region that was only just made waits this long for its first line. */
const FIRST_LINE_DELAY_MS = 150;

function region(urgency: Urgency): { el: HTMLElement; made: boolean } {
  const id = `announcer-${urgency}`;
  const found = document.getElementById(id);
  if (found) return { el: found, made: false };
  const el = document.createElement('div');
  el.id = id;
  el.className = 'visually-hidden';
  el.setAttribute('role', urgency === 'assertive' ? 'alert' : 'log');
  el.setAttribute('aria-live', urgency);
  document.body.append(el);
  return { el, made: true };
}

/** Puts the page's live regions in place ahead of its news. */
export function prepareAnnouncer(): void {
  region('polite');
  region('assertive');
}

/** Reads `text` out; an assertive one interrupts what is being read. */
export function announce(text: string, urgency: Urgency = 'polite'): void {
  const { el, made } = region(urgency);
  const add = () => {
    const line = document.createElement('p');
    line.textContent = text;
    el.append(line);
    while (el.childElementCount > KEPT_LINES) el.firstElementChild?.remove();
  };
  if (made) setTimeout(add, FIRST_LINE_DELAY_MS);
  else add();
}
